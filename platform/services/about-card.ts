/*
 * Serves cards from an in-memory map keyed by person id, with one handler for both GET and PATCH.
 * A request passes the person check, then a planted fault, then the enabled switch, and only then
 * reads or changes rows. The admin route sets the fault and the switch for everyone, and `reset`
 * clears them together with the cards.
 */
import type { ServerResponse } from 'node:http';
import type { Human } from './human.js';
import { parseFault, playFault, type Fault } from './faults.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The cloud's card «Что агент знает о вас», one per person: read, a row edited or removed, and the
// ready text block the agent rules end with (`?format=agent`). A text that looks like a secret is
// refused with a message, as the cloud does. Tests seed cards and switch faults on.

export const ABOUT_PATH = '/vozoz-oviz/api/memory/about';
/**
 * Both the list of accepted keys and the order of rows on the card; a key added here needs its
 * label below.
 */
const KEYS = ['name', 'role', 'org', 'now', 'result', 'avoid'];
const LABELS: Record<string, string> = { name: 'Обращаться', role: 'Роль', org: 'Организация', now: 'Сейчас', result: 'Результат', avoid: 'Избегать' };

interface Row {
  key: string;
  label: string;
  text: string;
  mine: boolean;
}

export function createAboutCardRoute(d: { human: Human; now?: () => number }) {
  const now = d.now ?? Date.now;
  const cards = new Map<number, { rows: Row[]; updatedAt: string }>();
  let enabled = true;
  let fault: Fault | null = null;

  // A person without a card gets an empty one that is not stored; only a successful PATCH writes
  // to the map.
  const cardOf = (id: number) => cards.get(id) ?? { rows: [], updatedAt: new Date(now()).toISOString() };
  const body = (id: number) => {
    const c = cardOf(id);
    // An empty card is reported as null, so removing the last row looks the same as never having
    // had one.
    return { enabled: true, card: c.rows.length ? { rows: c.rows, updatedAt: c.updatedAt } : null };
  };

  function handle(req: ServiceRequest, res: ServerResponse): void {
    const a = d.human.person(req, res);
    if (!a) return;
    if (playFault(res, fault)) return;
    if (!enabled) return sendError(res, 404, 'Нет такого адреса', 'not_found');
    if (req.method === 'GET') {
      if (req.query.get('format') === 'agent') {
        const rows = cardOf(a.id).rows;
        return sendJson(res, 200, { data: { text: rows.length ? ['## О человеке', ...rows.map((r) => `- ${r.label}: ${r.text}`)].join('\n') : '' } });
      }
      return sendJson(res, 200, { data: body(a.id) });
    }
    const b = isRecord(req.body) ? req.body : {};
    const key = typeof b.key === 'string' ? b.key : '';
    if (!KEYS.includes(key)) return sendError(res, 400, 'Неизвестная строка', 'invalid');
    const c = cardOf(a.id);
    // Taking the old row out first makes an edit a replacement and a removal simply the lack of a
    // new row; removing an absent key succeeds too. `filter` builds a new array, so a text refused
    // below leaves the stored card unchanged.
    const rows = c.rows.filter((r) => r.key !== key);
    if (b.remove !== true) {
      const text = typeof b.text === 'string' ? b.text.trim() : '';
      if (!text || text.length > 200) return sendError(res, 400, 'Строка от 1 до 200 знаков', 'invalid');
      if (/пароль|password|токен/i.test(text)) return sendError(res, 400, 'Похоже на пароль или ключ — такое в карточку не сохраняем', 'secret');
      rows.push({ key, label: LABELS[key]!, text, mine: true });
    }
    // An edited row was pushed to the end: editing `name` in name, role gives role, name, and the
    // sort puts it back first.
    rows.sort((x, z) => KEYS.indexOf(x.key) - KEYS.indexOf(z.key));
    cards.set(a.id, { rows, updatedAt: new Date(now()).toISOString() });
    sendJson(res, 200, { data: body(a.id) });
  }

  const routes: Route[] = ['GET', 'PATCH'].map((method) => ({ method, path: ABOUT_PATH, handler: handle }));
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/about',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        // A field left out keeps its present setting, so one call can change the fault without
        // touching the switch.
        if (b.fault !== undefined) fault = parseFault(b.fault);
        if (typeof b.enabled === 'boolean') enabled = b.enabled;
        sendJson(res, 200, { enabled, fault });
      },
    },
  ];
  const reset = () => {
    cards.clear();
    enabled = true;
    fault = null;
  };
  return { routes, adminRoutes, reset };
}
