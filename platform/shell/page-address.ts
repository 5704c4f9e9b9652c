import { join } from 'node:path';
import { writeFileAtomicSync } from '../../src/lib/atomic-write.js';

// Where the window launcher, the person and tests find the page: its address with a one-time code,
// private to this user. A start writes it, and so does a second launch that finds no live page;
// nothing else does. An opening of a spent address writes nothing: else any program of this user
// could open one and read its way in from the file.

export const PAGE_ADDRESS_FILE = 'page-address.json';

export function writePageAddress(userDataDir: string, url: string): void {
  writeFileAtomicSync(join(userDataDir, PAGE_ADDRESS_FILE), `${JSON.stringify({ url })}\n`, { mode: 0o600, flush: false });
}

export interface PageReturnDeps {
  userDataDir: string;
  /** Whether the main window's page is connected. */
  pageLive(): boolean;
  /** A fresh one-time address from the page server. */
  issueAddress(): string;
  /** Shows and focuses the window whose page is live. */
  showWindow(): void;
  /** Starts the window's browser on an address; absent in a run without a window. */
  openWindow?: (url: string) => void;
  log?: (line: string) => void;
}

/**
 * A second launch, the person's way back in. A live page is only shown and gets no new code;
 * otherwise a fresh one-time address goes into the file and to the browser started on it, which
 * spends it at once; in a run without a window it waits in the file for the person.
 */
export function returnToPage(deps: PageReturnDeps): void {
  if (deps.pageLive()) return deps.showWindow();
  const url = deps.issueAddress();
  try {
    writePageAddress(deps.userDataDir, url);
  } catch (err) {
    deps.log?.(`страница: новый адрес не записан: ${err instanceof Error ? err.message : String(err)}`);
  }
  deps.openWindow?.(url);
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * What a browser gets for an address whose code is spent or from an earlier run, or for the page
 * without any code: how to get back in, in Russian, under the page's own strict policy.
 */
export function spentAddressPage(addressFile: string | null): string {
  const file = addressFile ? `<code>${escapeHtml(addressFile)}</code>` : '<code>page-address.json</code> в папке данных приложения';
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
<p>Чтобы вернуться, запустите Зорант заново: откроется окно с новым адресом.</p>
<p>Если Зорант работает без окна, новый адрес после этого появится в файле ${file}.</p>
</main>
</body>
</html>
`;
}
