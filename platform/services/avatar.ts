/*
 * Serves a mock avatar whose picture is only a version number in a URL. Regenerating it or sending
 * a photo raises the version and replaces the wish, and both answer with the same record as a
 * plain read. One state object is shared by the person's routes, the admin switch and reset.
 */
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route } from './http-util.js';

// The platform's avatar of the person: a picture made anew, after a wish, or from a photo. With
// the feature off every route answers 404 `wow_off`.

export function createAvatar(d: { human: Human; origin: () => string }) {
  const state = { on: true, version: 1, wish: null as string | null, photos: [] as Array<{ name: string; type: string; size: number }> };
  // The version is part of the address, so each change gives a new URL: the first regenerate turns
  // /avatars/1.png into /avatars/2.png.
  const record = () => ({ avatar_url: `${d.origin()}/avatars/${state.version}.png`, version: state.version, wish: state.wish });
  const off = (res: Parameters<Route['handler']>[1]) => sendError(res, 404, 'Аватары выключены', 'wow_off');

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/zorant/avatar',
      handler(req, res) {
        if (!d.human.person(req, res)) return;
        if (!state.on) return off(res);
        sendJson(res, 200, record());
      },
    },
    {
      method: 'POST',
      path: '/zorant/avatar/regenerate',
      handler(req, res) {
        if (!d.human.person(req, res)) return;
        if (!state.on) return off(res);
        state.version++;
        // A call without a text wish clears the earlier one.
        state.wish = isRecord(req.body) && typeof req.body.wish === 'string' ? req.body.wish : null;
        sendJson(res, 200, record());
      },
    },
    {
      method: 'POST',
      path: '/zorant/avatar/photo',
      async handler(req, res) {
        if (!d.human.person(req, res)) return;
        if (!state.on) return off(res);
        const b = isRecord(req.body) ? req.body : {};
        if (!(b.multipart instanceof Buffer)) return sendError(res, 400, 'Нужна форма с фото', 'invalid_file');
        // Response serves as the multipart parser. The original content type must go with the
        // bytes, as it names the boundary between the parts.
        const form = await new Response(b.multipart, { headers: { 'content-type': String(b.contentType) } }).formData();
        const photo = form.get('photo');
        // A plain text field named photo arrives as a string and is refused like a missing one.
        if (!photo || typeof photo === 'string') return sendError(res, 400, 'Нет фото', 'invalid_file');
        // Only the name, type and size are kept, for the admin route to report; the image bytes
        // are dropped.
        state.photos.push({ name: photo.name, type: photo.type, size: photo.size });
        state.version++;
        const wish = form.get('wish');
        state.wish = typeof wish === 'string' ? wish : null;
        sendJson(res, 200, record());
      },
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/avatar',
      handler(req, res) {
        if (isRecord(req.body) && typeof req.body.on === 'boolean') state.on = req.body.on;
        sendJson(res, 200, { on: state.on, photos: state.photos });
      },
    },
  ];
  // The literal makes a new photos array on each call, so resets never share a list.
  const reset = () => Object.assign(state, { on: true, version: 1, wish: null, photos: [] });
  return { routes, adminRoutes, reset };
}
