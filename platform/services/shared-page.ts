import type { Route } from './http-util.js';

// The page a chat's share link leads to, on the platform's site. Showing a shared chat belongs to
// the sharing subsystem, which is not built yet: until it lands the page says so in Russian
// instead of answering a bare 404 in JSON.

const PAGE = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Общий чат — Зорант</title>
<style>
  :root { color-scheme: light dark; font: 15px/1.55 system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
  main { max-width: 520px; padding: 32px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
</style>
</head>
<body>
<main>
<h1>Функция ещё не подключена</h1>
<p>Чат по ссылке пока нельзя посмотреть: эта часть Зоранта появится позже.</p>
</main>
</body>
</html>
`;

export function createSharedPage() {
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/shared',
      below: true,
      handler: (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" });
        res.end(PAGE);
      },
    },
  ];
  return { routes };
}
