/*
 * Serves a plain HTML sign-in form and handles its submission. The challenge from the link travels
 * through the form as a hidden field and is checked again on POST. A matching email and password
 * mint a code for that account and challenge, and a redirect hands the code to the app through its
 * URL scheme.
 */
import type { ServerResponse } from 'node:http';
import type { Accounts } from './accounts.js';
import { isRecord, type Route, type ServiceRequest } from './http-util.js';

// The site's desktop sign-in page: the person signs in, the platform mints a one-time code for
// the app's challenge, and the browser is sent back to the app's own link.

const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Turns each of these five characters into its numeric character reference, so the result fits
 * both element text and a quoted attribute value.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(res: ServerResponse, status: number, challenge: string, note: string): void {
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход в Зорант</title></head><body>
<h1>Вход в Зорант</h1>${note ? `<p role="alert">${escapeHtml(note)}</p>` : ''}
<form method="post" action="/desktop-auth">
<input type="hidden" name="challenge" value="${escapeHtml(challenge)}">
<label>Почта <input name="email" type="email" autocomplete="username"></label>
<label>Пароль <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Войти и вернуться в приложение</button>
</form></body></html>`;
  // The policy blocks scripts, styles, images and other loads, so anything of that kind added to
  // the page would not work until the policy allows it.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; form-action 'self'" });
  res.end(html);
}

export function createDesktopAuth(d: { accounts: Accounts; scheme?: string }) {
  const scheme = d.scheme ?? 'zorant';
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/desktop-auth',
      handler(req: ServiceRequest, res) {
        const challenge = req.query.get('challenge') ?? '';
        // A missing challenge becomes empty text and fails the pattern, so it gets the same 400
        // page as a malformed one.
        if (!CHALLENGE_RE.test(challenge)) return page(res, 400, '', 'Ссылка входа неполная: откройте её из приложения ещё раз.');
        page(res, 200, challenge, '');
      },
    },
    {
      method: 'POST',
      path: '/desktop-auth',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        const challenge = typeof b.challenge === 'string' ? b.challenge : '';
        if (!CHALLENGE_RE.test(challenge)) return page(res, 400, '', 'Ссылка входа неполная: откройте её из приложения ещё раз.');
        const a = d.accounts.byEmail(b.email);
        // An unknown email and a wrong password get the same note. The challenge goes back into
        // the form, so the person can try again without a new link.
        if (!a || b.password !== a.password) return page(res, 401, challenge, 'Неверная почта или пароль.');
        const code = d.accounts.mintCode(a, challenge);
        res.writeHead(302, { location: `${scheme}://auth?code=${encodeURIComponent(code)}` });
        res.end();
      },
    },
  ];
  return { routes };
}
