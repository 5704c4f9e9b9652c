/*
 * Serves one catalog document from memory and lets a test swap it, hide its route or set a fault.
 * The public handler, the admin handler and the reset all share the same three variables, so a
 * change shows on the next request. A read tries the fault first, then the route flag, and only
 * then sends the catalog.
 */
import { parseFault, playFault, type Fault } from './faults.js';
import { isRecord, sendError, sendJson, type Route } from './http-util.js';

// The platform's official extension store catalog. An older platform has no route (tests switch it
// off for a 404); tests also set the catalog and switch faults on.

export const CATALOG_PATH = '/zorant/catalog.json';

/**
 * Builds a fresh object on each call, so a reset never hands back one that was changed earlier.
 */
export function defaultCatalog(): Record<string, unknown> {
  return {
    version: '2026.1',
    skills: [
      {
        id: 'tender-brief',
        name: 'Разбор тендера',
        desc: 'Короткая выжимка тендерной документации: сроки, требования, риски',
        category: 'work',
        skillMd: '# Разбор тендера\n\nПрочитай документацию и выпиши сроки, требования к участнику и риски.',
      },
      { id: 'excel', name: 'Excel-отчёты', desc: 'Таблицы, формулы и графики в XLSX', category: 'documents' },
    ],
    plugins: [{ id: 'docs', name: 'Документы', desc: 'Word, Excel, PDF и презентации', wires: ['pdf', 'word', 'excel', 'ppt'] }],
  };
}

export function createCatalogRoute() {
  let catalog: unknown = defaultCatalog();
  let route = true;
  let fault: Fault | null = null;
  const routes: Route[] = [
    {
      method: 'GET',
      path: CATALOG_PATH,
      handler(_req, res) {
        if (playFault(res, fault)) return;
        if (!route) return sendError(res, 404, 'Нет такого адреса', 'not_found');
        sendJson(res, 200, catalog);
      },
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/catalog',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        // Compared with undefined rather than tested for truth, so a test can also store null or a
        // misshapen catalog.
        if (b.catalog !== undefined) catalog = b.catalog;
        if (typeof b.route === 'boolean') route = b.route;
        if (b.fault !== undefined) fault = parseFault(b.fault);
        sendJson(res, 200, { route, fault });
      },
    },
  ];
  const reset = () => {
    catalog = defaultCatalog();
    route = true;
    fault = null;
  };
  return { routes, adminRoutes, reset };
}
