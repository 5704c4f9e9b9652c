import { link, rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { writeDurable } from './drive-fs.js';

// The one-page readme «Что это за папка.pdf» in the network folder: an inline page printed to an A4
// PDF by a hidden browser page with scripts off and no network. It is written beside its place and
// linked in, so that a file of that name that came meanwhile is never replaced.

const li = (items: string[]) => items.map((t) => `<li>${t}</li>`).join('');
const section = (title: string, items: string[]) => `<h2>${title}</h2><ul>${li(items)}</ul>`;

export const DRIVE_README_HTML = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Папка «Зорант»</title><style>
@page { size: A4; margin: 22mm 20mm; }
body { font-family: system-ui, -apple-system, "Segoe UI", "Noto Sans", "DejaVu Sans", sans-serif; font-size: 15px; line-height: 1.5; color: #1d1f23; margin: 0; }
h1 { font-size: 30px; margin: 0 0 6px; }
.lead { color: #5b6068; margin: 0 0 14px; padding-bottom: 14px; border-bottom: 1px solid #d5d8dd; }
h2 { font-size: 17px; margin: 22px 0 6px; }
ul { margin: 0; padding-left: 22px; }
li { margin: 4px 0; }
.note { margin-top: 28px; padding: 12px 16px; background: #f0f2f5; border-radius: 8px; }
.note p { margin: 4px 0; }
</style></head><body>
<h1>Папка «Зорант»</h1>
<p class="lead">Ваши файлы для агента и готовое от агента — на компьютере, в браузере и на телефоне.</p>
${section('Что сюда класть', ['Документы, таблицы и презентации, с которыми должен работать агент.', 'Папку большой работы положите в «Проекты» — она станет проектом.'])}
${section('Что появится само', ['«Результаты» — готовые файлы из чатов, по папке на чат с его названием.', '«Проекты» — когда вы заведёте первый проект.'])}
${section('Где ещё это видно', ['В браузере и на телефоне — раздел «Мои файлы». Файлы одинаковые везде.', 'Начали чат на компьютере — продолжайте с телефона: файлы на месте.'])}
<div class="note"><p>Удалённый файл попадает в Корзину компьютера и ещё 30 дней хранится в корзине «Моих файлов».</p><p>Этот файл есть только на этом компьютере — его можно удалить.</p></div>
</body></html>`;

/** `launch` is the app's hidden browser: the sync folder does not own one. */
export async function writeDriveReadmePdf(file: string, o: { launch: () => Promise<Browser>; log?(line: string): void }): Promise<boolean> {
  const tmp = `${file}.zq-part`;
  let browser: Browser | null = null;
  try {
    browser = await o.launch();
    const context = await browser.newContext({ viewport: { width: 800, height: 1100 }, javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
    // nothing but the inline page loads: no network, no files
    await context.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort('blockedbyclient')));
    const page = await context.newPage();
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(DRIVE_README_HTML)}`);
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    // a link left at the part's place is taken away, never written through
    await writeDurable(tmp, pdf);
    // a link fails where a file already lies: the readme never replaces anything
    await link(tmp, file);
    return true;
  } catch (err) {
    o.log?.(`drive-extras: «Что это за папка.pdf» не записан: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
    await browser?.close().catch(() => undefined);
  }
}
