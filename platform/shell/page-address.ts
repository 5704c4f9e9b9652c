import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../src/lib/atomic-write.js';

// Where the window launcher, the person and tests find the page: its address with a one-time code,
// private to this user. Every start writes it anew, and so does an opening of a spent address, so
// the file always leads back into the running app.

export const PAGE_ADDRESS_FILE = 'page-address.json';

export function writePageAddress(userDataDir: string, url: string): void {
  writeFileAtomicSync(join(userDataDir, PAGE_ADDRESS_FILE), `${JSON.stringify({ url })}\n`, { mode: 0o600, flush: false });
}

/** The one-time code of the address in the file, or null when there is none to read. */
export function pageCodeIn(userDataDir: string): string | null {
  try {
    const url = JSON.parse(readFileSync(join(userDataDir, PAGE_ADDRESS_FILE), 'utf8')).url;
    return typeof url === 'string' ? new URL(url).searchParams.get('zq_code') : null;
  } catch {
    return null;
  }
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * What a browser gets for an address whose code is spent or from an earlier run, or for the page
 * without any code: the way back in, in Russian, under the page's own strict policy.
 */
export function spentAddressPage(addressFile: string | null): string {
  const where = addressFile
    ? `Новый адрес уже записан в файл <code>${escapeHtml(addressFile)}</code>: откройте его в браузере.`
    : 'Новый адрес записан в файл page-address.json в папке данных приложения: откройте его в браузере.';
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Зорант — адрес уже использован</title>
<style>
  :root { color-scheme: light dark; font: 15px/1.55 system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
  main { max-width: 560px; padding: 32px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { margin: 0 0 10px; }
  code { font: 13px ui-monospace, monospace; word-break: break-all; }
</style>
</head>
<body>
<main>
<h1>Этот адрес уже использован</h1>
<p>Адрес окна Зоранта открывается один раз и только пока приложение запущено: так его не сможет взять чужая программа.</p>
<p>${where}</p>
<p>Или запустите Зорант заново — окно откроется само.</p>
</main>
</body>
</html>
`;
}
