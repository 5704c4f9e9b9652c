// Makes the intro tour's pictures and clips: the result each scene shows, drawn in Chromium with the
// page's own font, saved as WebP (cwebp) and the clips as H.264 (ffmpeg). Run it again only when a
// scene's result changes: `npx tsx scripts/onboarding-pictures.ts`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

/**
 * Taken from the script's own folder, so the paths below hold from whatever directory the script
 * is started in.
 */
const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'ui', 'public', 'assets', 'onboarding');
/**
 * Embedded as base64 because the pages are set as bare HTML strings, with no folder to resolve a
 * font path against. A missing font package throws here, before a browser starts.
 */
const FONT = readFileSync(join(ROOT, 'node_modules/@fontsource-variable/inter/files/inter-cyrillic-wght-normal.woff2')).toString('base64');
const FONT_LATIN = readFileSync(join(ROOT, 'node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2')).toString('base64');
/**
 * Width in CSS pixels of both the viewport and the body. The scrolled clips also search for the
 * text built from it, so the body rule must keep the form `width:${W}px`.
 */
const W = 640;

/**
 * Wraps a body in a complete document. The extra css comes last in the sheet, so it wins over
 * shared rules of equal specificity. Both arguments go in unescaped and must be valid markup.
 */
const page = (body: string, css = '') => `<!doctype html><meta charset="utf-8"><style>
@font-face{font-family:Inter;src:url(data:font/woff2;base64,${FONT}) format('woff2');unicode-range:U+0400-04FF}
@font-face{font-family:Inter;src:url(data:font/woff2;base64,${FONT_LATIN}) format('woff2')}
*{box-sizing:border-box}body{margin:0;width:${W}px;font:14px/1.45 Inter,sans-serif;color:#1d2330;background:#fff}
h1{font-size:24px;margin:0 0 8px}h2{font-size:17px;margin:18px 0 8px}p{margin:0 0 10px;color:#3b4354}
table{border-collapse:collapse;width:100%;font-size:13px}td,th{border:1px solid #d9dee8;padding:6px 8px;text-align:left}th{background:#eef2fb}
.doc{padding:48px 56px}.muted{color:#6b7385}.bar{display:flex;align-items:flex-end;gap:14px;height:150px;padding:0 8px;border-bottom:1px solid #c9d0dd}
.bar i{flex:1;background:#3a55c8;border-radius:4px 4px 0 0}.bar i:nth-child(2n){background:#7e95ea}${css}</style>${body}`;

/**
 * The callback gets a zero-based row index and returns that row's cells as HTML. Callers look
 * values up by index, so n must not exceed their arrays, or "undefined" gets printed.
 */
const rows = (n: number, cells: (i: number) => string[]) => Array.from({ length: n }, (_, i) => `<tr>${cells(i).map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');

/**
 * Each table row reads three parallel arrays at one index: row 0 is «Занятие», 4, «120 000 ₽». The
 * total is typed rather than summed (120 + 20 + 30 + 10 = 180 thousand), so a changed price needs
 * the last entry changed too.
 */
const PROPOSAL = page(`<div class="doc">
<p class="muted">Коммерческое предложение</p><h1>Курс «ИИ для руководителей»</h1><p>Для группы до 20 человек · очно или онлайн · 4 занятия по 3 часа</p>
<h2>Что получат участники</h2><p>Разберём, какие задачи команды уже сегодня можно отдать агенту: отчёты, письма, презентации, аналитику. Каждый участник уйдёт с набором готовых сценариев для своего отдела.</p>
<p>Программа строится на задачах вашей компании: перед стартом мы собираем примеры документов и процессов.</p>
<h2>Программа</h2><p>1. Как устроены ИИ-агенты и где они ошибаются. 2. Документы и отчёты. 3. Данные и таблицы. 4. Внедрение в команде.</p>
<p>Между занятиями — практические задания и разбор результатов с преподавателем.</p>
<h2>Стоимость</h2><table><tr><th>Позиция</th><th>Кол-во</th><th>Цена</th></tr>${rows(8, (i) => [['Занятие', 'Материалы', 'Задания', 'Разбор', 'Сертификат', 'Чат поддержки', 'Запись', 'Итого'][i]!, String([4, 20, 4, 4, 20, 1, 4, 1][i]), ['120 000 ₽', '20 000 ₽', 'включено', '30 000 ₽', 'включено', 'включено', '10 000 ₽', '180 000 ₽'][i]!])}</table>
<p class="muted" style="margin-top:14px">Предложение действует 30 дней.</p></div>`);

/**
 * Bar heights are percentages of the fixed-height .bar box and are typed apart from the table's
 * figures, so editing one leaves the other as it was.
 */
const REPORT = page(`<div class="doc"><p class="muted">Отчёт · III квартал</p><h1>Продажи по регионам</h1>
<p>Выручка выросла на 14 % к прошлому кварталу; лучший рост — Урал и Сибирь.</p>
<h2>Выручка, млн ₽</h2><div class="bar">${[62, 80, 45, 96, 70, 54].map((h) => `<i style="height:${h}%"></i>`).join('')}</div>
<p class="muted" style="margin-top:6px">Центр · Северо-Запад · Юг · Урал · Сибирь · Дальний Восток</p>
<h2>Показатели</h2><table><tr><th>Регион</th><th>Выручка</th><th>Рост</th></tr>${rows(6, (i) => [['Центр', 'Северо-Запад', 'Юг', 'Урал', 'Сибирь', 'Дальний Восток'][i]!, `${[41.2, 28.5, 19.7, 33.9, 26.1, 12.4][i]} млн ₽`, `+${[9, 11, 4, 22, 19, 7][i]} %`])}</table>
<h2>Выводы</h2><p>Рост обеспечили новые дилеры на Урале и в Сибири. В следующем квартале стоит усилить Юг: там спрос растёт, а доля падает.</p><p>Рекомендуем перераспределить 10 % бюджета продвижения в пользу южных регионов.</p></div>`);

/**
 * The figures come from a formula without randomness, so a rerun draws the same table. Ten labels
 * cycle over 24 rows, and each «Выручка» row (i % 10 is 2) is multiplied by 90: for i = 2, k = 1
 * the cell is (1000 + 187) * 90 = 106830.
 */
const SHEET = page(`<div style="padding:14px"><div style="display:flex;gap:8px;margin-bottom:8px"><b>Финансовая модель кофейни</b><span class="muted">Лист «Модель»</span></div>
<table style="font-size:12px"><tr><th></th>${Array.from({ length: 6 }, (_, i) => `<th>${['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн'][i]}</th>`).join('')}</tr>${rows(24, (i) => [['Гости в день', 'Средний чек', 'Выручка', 'Аренда', 'Зарплаты', 'Закупки', 'Маркетинг', 'Коммунальные', 'Налоги', 'Прибыль'][i % 10]!, ...Array.from({ length: 6 }, (_, k) => String(Math.round(1000 + ((i * 37 + k * 113) % 900)) * (i % 10 === 2 ? 90 : 1)))])}</table>
<h2>Окупаемость</h2><div class="bar" style="height:120px">${[10, 18, 27, 38, 50, 63, 74, 86, 97].map((h) => `<i style="height:${h}%"></i>`).join('')}</div></div>`, 'td:first-child{font-weight:600;background:#f6f8fc}');

/**
 * Takes a slide from 0 to 3, the range of the title list. Bars grow by 4 points per slide and the
 * bar matching the slide gets 12 more and full opacity: on slide 0 the first is 40 + 12 = 52 %.
 * The 400px height equals the default viewport, so all frames have one size.
 */
const DECK = (slide: number) =>
  page(`<div style="height:400px;padding:40px;background:linear-gradient(135deg,#203a9e,#4963d8);color:#fff;display:flex;flex-direction:column;justify-content:space-between">
<div style="opacity:.8">Итоги III квартала · ${slide + 1} / 4</div><div style="font-size:30px;font-weight:700">${['Выручка +14 %', 'Рост на Урале', 'Маржа 23 %', 'Планы на IV квартал'][slide]}</div>
<div class="bar" style="border-color:rgba(255,255,255,.4);height:160px">${[40, 55, 48, 70, 64, 82].map((h, i) => `<i style="height:${Math.min(100, h + slide * 4 + (i === slide ? 12 : 0))}%;background:rgba(255,255,255,${i === slide ? 1 : 0.55})"></i>`).join('')}</div></div>`);

/**
 * Nothing inside sets a page-wide pixel width, so changing the body's width alone lays the page
 * out again for the phone.
 */
const SITE = page(`<div style="background:#fbf4ea"><div style="padding:56px 40px 40px;background:#6b3f1d;color:#fff"><div style="font-size:13px;opacity:.8">Пекарня «Тёплый хлеб»</div><div style="font-size:32px;font-weight:700;line-height:1.1;margin:8px 0">Хлеб на закваске<br>каждое утро</div><span style="display:inline-block;margin-top:10px;padding:10px 18px;border-radius:10px;background:#f2b14c;color:#3b2410;font-weight:600">Заказать торт</span></div>
<div style="display:grid;grid-template-columns:1fr 1fr 1fr;gap:12px;padding:24px 40px">${['Ржаной', 'Пшеничный', 'Чиабатта'].map((n, i) => `<div style="background:#fff;border-radius:12px;padding:12px"><div style="height:80px;border-radius:8px;background:${['#c58b52', '#e2b07a', '#d79b5d'][i]}"></div><b>${n}</b><div class="muted">от ${[180, 160, 140][i]} ₽</div></div>`).join('')}</div>
<div style="padding:8px 40px 24px"><h2>Торты на заказ</h2><p>Соберём торт к вашему празднику за два дня. Доставка по городу — бесплатно от 1500 ₽.</p></div>
<div style="margin:0 40px 40px;padding:18px;background:#fff;border-radius:12px"><b>Форма заказа</b>${['Имя', 'Телефон', 'Что испечь'].map((f) => `<div style="margin-top:8px;padding:8px;border:1px solid #e2d6c4;border-radius:8px;color:#9a8a76">${f}</div>`).join('')}</div></div>`);

/**
 * The button text also picks its colours: exactly «Подключить» is drawn active, any other text
 * grey. Rewording it means changing both comparisons too.
 */
const CONNECTORS = page(`<div style="padding:22px"><div style="font-size:20px;font-weight:600;margin-bottom:4px">Коннекторы</div><p>Подключите сервисы — агент будет работать с ними сам.</p>
${[['G', 'Google Диск', 'Документы, Таблицы, Диск', '#1a73e8', 'Подключить'], ['Я', 'Яндекс Диск', 'Файлы и папки', '#fc3f1d', 'Подключить'], ['#', 'Slack', 'Сообщения каналов', '#4a154b', 'Скоро'], ['N', 'Notion', 'Страницы и базы', '#111', 'Скоро']]
  .map(([l, n, d, c, b]) => `<div style="display:flex;align-items:center;gap:12px;padding:12px;margin-top:10px;border:1px solid #dfe3ec;border-radius:12px"><span style="width:36px;height:36px;border-radius:10px;background:${c};color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700">${l}</span><span style="flex:1"><b>${n}</b><br><span class="muted">${d}</span></span><span style="padding:7px 14px;border-radius:8px;background:${b === 'Подключить' ? '#3a55c8' : '#eef1f7'};color:${b === 'Подключить' ? '#fff' : '#6b7385'}">${b}</span></div>`)
  .join('')}</div>`);

/**
 * Without a height the picture covers the full page; with one it is cut to that viewport. The PNG
 * is named after `name`, so a repeated name overwrites the earlier shot. TMP is declared further
 * down, so calls must come after it.
 */
async function shot(p: Page, html: string, name: string, height?: number) {
  await p.setViewportSize({ width: W, height: height ?? 400 });
  await p.setContent(html);
  // Fonts load asynchronously; a shot taken sooner could show the fallback font.
  await p.evaluate(() => document.fonts.ready);
  const file = join(TMP, `${name}.png`);
  await p.screenshot({ path: file, fullPage: !height });
  return file;
}

/**
 * Runs synchronously and throws when cwebp fails, which ends the run through the finally block.
 */
const webp = (png: string, name: string) => execFileSync('cwebp', ['-quiet', '-q', '62', '-m', '6', png, '-o', join(OUT, name)]);
/**
 * Frames must be numbered without gaps. The -2 keeps the height even, which yuv420p needs, and
 * faststart puts the index first so playback can begin before the whole file has arrived.
 */
const mp4 = (pattern: string, name: string, fps = 12) =>
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-framerate', String(fps), '-i', pattern, '-vf', 'scale=640:-2,format=yuv420p', '-c:v', 'libx264', '-preset', 'slow', '-crf', '33', '-movflags', '+faststart', join(OUT, name)]);

const TMP = mkdtempSync(join(tmpdir(), 'zq-onboarding-'));
mkdirSync(OUT, { recursive: true });
/**
 * playwright-core brings no browser of its own, so an installed one is named; an empty variable
 * also falls back to the default path.
 */
const browser = await chromium.launch({ executablePath: process.env.ZQ_CHROMIUM || '/usr/bin/chromium' });
try {
  const p = await browser.newPage({ deviceScaleFactor: 1 });
  webp(await shot(p, PROPOSAL, 'voice'), 'voice.webp');
  webp(await shot(p, REPORT, 'word'), 'word.webp');
  webp(await shot(p, SHEET, 'excel'), 'excel.webp');
  webp(await shot(p, CONNECTORS, 'gdocs', 400), 'gdocs.webp');
  // the deck: four slides, each held for a while, as a clip; its first slide is the still picture
  let frame = 0;
  for (let s = 0; s < 4; s++) {
    // Every slide reuses deck.png, so it must be converted and copied before the next shot.
    const png = await shot(p, DECK(s), 'deck');
    if (s === 0) webp(png, 'deck.webp');
    // 14 copies at 12 frames a second hold a slide for about 1.2 s. The counter runs on across
    // slides, giving d000 to d055 unbroken.
    for (let k = 0; k < 14; k++) execFileSync('cp', [png, join(TMP, `d${String(frame++).padStart(3, '0')}.png`)]);
  }
  mp4(join(TMP, 'd%03d.png'), 'deck.mp4');
  // the landing page scrolled from top to bottom, in the panel and on a phone
  for (const [name, width, prefix] of [['site', W, 's'], ['share', 360, 'p']] as const) {
    await p.setViewportSize({ width, height: name === 'share' ? 640 : 400 });
    // A string replace changes the first match only, which is the body rule.
    await p.setContent(SITE.replace(`width:${W}px`, `width:${width}px`));
    await p.evaluate(() => document.fonts.ready);
    await p.evaluate(() => scrollTo(0, 0));
    await p.screenshot({ path: join(TMP, `${name}-still.png`) });
    webp(join(TMP, `${name}-still.png`), `${name}.webp`);
    // Measured after the width and fonts are settled, since both change the page's height.
    const max = await p.evaluate(() => document.documentElement.scrollHeight - innerHeight);
    for (let k = 0; k < 36; k++) {
      // Cosine easing, slow at both ends: k = 0 gives 0 and k = 35, the last of 36 frames, gives
      // max. With max = 700, k = 7 gives 67. Changing the frame count means changing 35 as well.
      const y = Math.round(max * (0.5 - Math.cos((Math.PI * k) / 35) / 2));
      // The function runs inside the page and cannot see y, so it is passed as an argument.
      await p.evaluate((top) => scrollTo(0, top), y);
      await p.screenshot({ path: join(TMP, `${prefix}${String(k).padStart(3, '0')}.png`) });
    }
    // Same encoding as mp4(), but scaled to this clip's width, as that helper is fixed at 640.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-framerate', '12', '-i', join(TMP, `${prefix}%03d.png`), '-vf', `scale=${width}:-2,format=yuv420p`, '-c:v', 'libx264', '-preset', 'slow', '-crf', '33', '-movflags', '+faststart', join(OUT, `${name}.mp4`)]);
  }
} finally {
  // Runs after a failure too; the error still ends the script, and files already written to OUT
  // stay.
  await browser.close();
  rmSync(TMP, { recursive: true, force: true });
}
