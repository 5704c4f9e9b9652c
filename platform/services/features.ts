import { isRecord, sendError, sendJson, type Route } from './http-util.js';

// The cloud's public features answer, asked without sign-in. Tests set what it says; by default it
// names no flag, as a cloud that has turned nothing on yet.

export const FEATURES_PATH = '/vozoz-oviz/api/one-window/features';

export function createFeatures() {
  let features: Record<string, unknown> = {};
  const routes: Route[] = [
    {
      method: 'GET',
      path: FEATURES_PATH,
      handler(req, res) {
        // The cloud answers the drive and the newer switches only to desktop builds that name their version.
        const desktop = req.headers['x-zq-client'] === 'desktop' && typeof req.headers['x-zq-app-version'] === 'string';
        sendJson(res, 200, desktop ? features : {});
      },
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/features',
      handler(req, res) {
        if (!isRecord(req.body) || !isRecord(req.body.features)) return sendError(res, 400, 'features — объект', 'invalid_request');
        features = { ...req.body.features };
        sendJson(res, 200, { features });
      },
    },
  ];
  const reset = () => void (features = {});
  return { routes, adminRoutes, reset };
}
