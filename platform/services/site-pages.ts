import type { ServerResponse } from 'node:http';
import type { Route } from './http-util.js';

// The account site's pages of money as the app opens them in the system browser: the balance, the
// tariffs, the offer terms, the history, the profile and a payment. A mock run's person lands here
// and reads what the real site would show, with the mock account's balance.

const PAGES: Readonly<Record<string, { title: string; body: (balance: number | null) => string }>> = {
  '/balance': {
    title: 'Зольты',
    body: (b) => `<p>На балансе: <b>${b === null ? '—' : b.toLocaleString('ru-RU')}</b> зольтов.</p><p>Пополнить баланс можно на сайте Vezidaz; в пробном запуске деньги не списываются.</p>`,
  },
  '/tarifs': { title: 'Тарифы', body: () => '<p>Тарифы и входящие в них модели — на сайте Vezidaz. В пробном запуске тариф не меняется.</p>' },
  '/documents': { title: 'Документы', body: () => '<p>Оферта и правила оплаты — на сайте Vezidaz.</p>' },
  '/transactions': { title: 'История транзакций', body: () => '<p>Здесь сайт показывает пополнения и списания зольтов. В пробном запуске их нет.</p>' },
  '/profile': { title: 'Мой аккаунт', body: () => '<p>Имя, почта и пароль аккаунта меняются на сайте Vezidaz. Пробный аккаунт не меняется.</p>' },
};

const html = (title: string, body: string) => `<!doctype html><html lang="ru"><meta charset="utf-8"><title>${title} — Vezidaz (пробный стенд)</title>
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#1f2328}small{color:#57606a}</style>
<h1>${title}</h1>${body}<p><small>Это страница пробного стенда: приложение запущено без настоящего аккаунта.</small></p></html>`;

function send(res: ServerResponse, status: number, page: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'", 'cache-control': 'no-store' }).end(page);
}

export function createSitePages(d: { balance(): number | null }) {
  const routes: Route[] = [
    ...Object.entries(PAGES).map(([path, p]): Route => ({ method: 'GET', path, handler: (_req, res) => send(res, 200, html(p.title, p.body(d.balance()))) })),
    {
      method: 'GET',
      path: '/pay',
      below: true,
      handler(req, res) {
        const product = req.path.slice('/pay/'.length);
        if (!/^(?:[A-Z][A-Z0-9_]{1,40}|pack-\d{1,7})$/.test(product)) return send(res, 404, html('Нет такой оплаты', '<p>Такого тарифа или пакета нет.</p>'));
        send(res, 200, html('Оплата', `<p>Оплата «${product}». В пробном запуске деньги не списываются.</p>`));
      },
    },
  ];
  return { routes };
}
