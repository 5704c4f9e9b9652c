// Test-only: pictures of the page's galleries and main screens, to tell whether a style change
// altered what the person sees. Not part of `npm test`.
//   npx tsx tests/support/page-shots/shoot.ts shoot <dir> [name prefix]  pictures and computed styles into <dir>
//   npx tsx tests/support/page-shots/shoot.ts compare <a> <b>  every differing picture and style, named
// Animations are finished (endless ones stopped at their start) before each picture, so two runs of
// an unchanged page give the same bytes.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../../../platform/shell/browser.js';
import { DRAWN_IN_PAGE, PIXELS_IN_PAGE, SETTLE_IN_PAGE, STYLES_IN_PAGE } from './in-page.js';
import { accountKeyOf, MOCK_EMAIL } from '../../../src/lib/account-key.js';

/**
 * Each size is a viewport width and height. Only the width goes into a picture's file name, so two
 * sizes of the same width would overwrite each other's files.
 */
const SIZES: Array<[number, number]> = [
  [1280, 800],
  [900, 700],
];
/**
 * The theme names serve three uses: the value put in place of THEME in a scene's address, the
 * browser's colour scheme, and a part of the file name.
 */
const THEMES = ['light', 'dark'] as const;

/**
 * Three levels up from this folder lead to the repository root, from which the scripts, the ui
 * sources and the galleries are resolved. The command therefore works from any current directory.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');

function launchBrowser(): Promise<Browser> {
  // ZQ_CHROMIUM is handed to the finder as its hint. Nothing is downloaded here: without an
  // executable the run stops before any picture is taken.
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  return chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
}

/** `npm start` in a quiet mock run; its page address once the core has written it. */
async function startCore(userData: string, work: string): Promise<{ address: string; stop: () => void }> {
  // The core runs under the same Node binary as this script. The variables after the spread win
  // over inherited ones, so a ZQ_USERDATA set in the caller's shell can't redirect the run to
  // another folder.
  const core = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, ZQ_USERDATA: userData, ZQ_QUIET: '1', ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: work },
    stdio: 'ignore',
  });
  // This file's appearance is the only signal of readiness, as the child's output is ignored. The
  // user data folder must be new: an address file left by an earlier run would be taken at once
  // for this core's address.
  const file = join(userData, 'page-address.json');
  for (let i = 0; !existsSync(file); i++) {
    // An early exit of the core ends the wait immediately. Otherwise the limit is about 20
    // seconds: the 50 ms pauses repeat until i passes 400.
    if (core.exitCode !== null || i > 400) throw new Error('ядро не запустилось');
    await new Promise((r) => setTimeout(r, 50));
  }
  return { address: JSON.parse(readFileSync(file, 'utf8')).url, stop: () => core.kill('SIGTERM') };
}

// The same sparkles and the same clock on every run; timers still run.
const SEEDED = '{ let s = 7; Math.random = () => (s = (s * 16807) % 2147483647) / 2147483647; }';
/**
 * The text has no time zone, so it is read as local time: the page's clock shows noon on any
 * machine, though the number of milliseconds differs between zones. The seeded chats' times are
 * counted from this value too.
 */
const NOW = new Date('2026-03-18T12:00:00').getTime();

/**
 * One gallery state to picture. The url holds the word THEME, replaced for each theme; ready is a
 * selector whose first match must be visible before act runs; act brings the page into the wanted
 * state, and settling comes after it.
 */
interface Scene {
  name: string;
  url: string;
  ready: string;
  act?: (page: Page) => Promise<void>;
  fullPage?: boolean;
}

/**
 * With a config file the server uses that file's own plugins; without one it looks for no config
 * and gets only the React plugin. Passing both would risk applying React twice for the shell.
 */
async function serve(root: string, configFile?: string): Promise<{ server: ViteDevServer; base: string }> {
  const server = await createServer({
    root,
    // a cache of its own: servers sharing one overwrite each other's prepared packages
    cacheDir: mkdtempSync(join(tmpdir(), 'zq-shots-vite-')),
    configFile: configFile ?? false,
    plugins: configFile ? [] : [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, fs: { allow: [ROOT] } },
  });
  // Port 0 lets the system choose a free port, so the five servers can start together. The address
  // is known only after listening, which is why resolvedUrls is read afterwards.
  await server.listen();
  return { server, base: server.resolvedUrls!.local[0]! };
}

// The caret blinks and the brand button's blobs drift at random (drawn by a worker): neither is a style's doing.
const STILL = '* { caret-color: transparent !important; } .gblobs > * { visibility: hidden !important; }';

/** Drawn content that stopped changing, finished animations, no caret: the same page gives the same picture. */
async function settle(page: Page, ms = 350): Promise<void> {
  // The evaluated expression is a promise and Playwright waits for it, so text is measured and
  // drawn with the loaded fonts.
  await page.evaluate('document.fonts.ready');
  await page.addStyleTag({ content: STILL });
  let last = '';
  // Two equal readings in a row end the loop. The first is compared with an empty string, so at
  // least two are taken: with the default, 350 + 250 = 600 ms. After 30 readings, about 7.6
  // seconds of pauses, the picture is taken even if the page still changes.
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(i ? 250 : ms);
    const now = String(await page.evaluate(DRAWN_IN_PAGE));
    if (now === last) break;
    last = now;
  }
  // Animations are settled only now, because content that arrived during the loop may have started
  // new ones. The short pause after it lets the page paint the final state.
  await page.evaluate(SETTLE_IN_PAGE);
  await page.waitForTimeout(60);
}

/** Every element's computed style (and its ::before/::after), in document order; scoped names lose their hash. */
const computedStyles = (page: Page): Promise<string> => page.evaluate(STYLES_IN_PAGE);

/**
 * Leaves a pair of files under one name: the image and the compressed style dump. Both come from
 * the same settled state, and compare looks for both, so the names must stay in step.
 */
async function picture(page: Page, out: string, name: string, fullPage = false): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(out, `${name}.png`), fullPage });
  writeFileSync(join(out, `${name}.css.gz`), gzipSync(await computedStyles(page)));
}

async function shootScenes(browser: Browser, out: string, scenes: Scene[]): Promise<void> {
  // each page once, alone: the first visit prepares the packages it imports and may reload
  for (const url of new Set(scenes.map((s) => s.url.replace(/\?.*/, '')))) {
    // The query was cut off above, so a gallery with several scenes is visited once. These visits
    // run one after another, before the lanes start, so that a reload doesn't interrupt a scene in
    // the middle of its act.
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForLoadState('networkidle');
    await page.close();
  }
  // Each scene becomes four jobs, two themes by two sizes. The full gallery list has 23 scenes,
  // which gives 92 pictures.
  const jobs = scenes.flatMap((s) => THEMES.flatMap((theme) => SIZES.map((size) => ({ s, theme, size }))));
  const one = async ({ s, theme, size: [width, height] }: (typeof jobs)[number]) => {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1, colorScheme: theme });
    // The seeded random numbers and the fixed clock must be in place before goto, since the page's
    // own scripts may read them while loading.
    await page.addInitScript(SEEDED);
    await page.clock.setFixedTime(NOW);
    // An error thrown in the page is printed with the scene's name but doesn't stop the run; the
    // picture is still taken if the scene becomes ready.
    page.on('pageerror', (e) => console.error(`${s.name}: ${e.message}`));
    await page.goto(s.url.replace('THEME', theme));
    await page.locator(s.ready).first().waitFor();
    await s.act?.(page);
    await picture(page, out, `${s.name}-${theme}-${width}`, s.fullPage);
    await page.close();
  };
  // a few pages at a time: each mostly waits for its animations
  const lanes = Array.from({ length: 4 }, async () => {
    // The four lanes take from one shared array. shift runs without an await between the check and
    // the removal, so no job is taken twice, and a lane ends when the array is empty.
    for (let job = jobs.shift(); job; job = jobs.shift()) await one(job);
  });
  await Promise.all(lanes);
}

/**
 * The five arguments are server addresses that end in a slash, so page names are appended
 * directly. The scene names built here become file names and are what the optional prefix on the
 * command line is matched against.
 */
function galleryScenes(shell: string, chat: string, feed: string, preview: string, docs: string): Scene[] {
  const kit = ['controls', 'menus', 'confirm', 'prompt', 'modal', 'panel', 'shortcuts', 'image', 'folder-dialog'].map(
    (view): Scene => ({
      name: `kit-${view}`,
      url: `${shell}gallery.html?view=${view}&theme=THEME`,
      ready: '#root > *',
      act: async (page) => {
        // A few views show their point only after an action: the tooltip needs a hover and the
        // panel a click. The submenu is only waited for, as the gallery opens it itself.
        if (view === 'controls') {
          await page.getByTestId('tip-anchor').hover();
          await page.getByTestId('tooltip').waitFor();
        }
        if (view === 'menus') await page.getByTestId('submenu').waitFor();
        if (view === 'panel') await page.getByRole('button', { name: 'Язык ответов' }).click();
      },
    }),
  );
  const chats = ['new', 'question', 'running', 'attached'].map(
    (scene): Scene => ({
      name: `chat-${scene}`,
      url: `${chat}?theme=THEME&scene=${scene}`,
      ready: '[data-composer-input]',
      act: scene === 'attached' ? (page) => page.hover('[aria-label^="Контекст заполнен"]') : undefined,
    }),
  );
  const feeds: Scene[] = [
    {
      name: 'feed',
      url: `${feed}?theme=THEME`,
      ready: '.katex',
      fullPage: true,
      // One picture covers several states at once: an expanded edit, an expanded web search and a
      // hovered link. The hover comes last because a later click would move the mouse off the
      // link, and the pause leaves time for what the hover shows.
      act: async (page) => {
        await page.click('[data-tool=edit] [role=button]');
        await page.waitForSelector('[aria-label="Изменения"]');
        await page.click('[data-tool=websearch] [role=button]');
        await page.hover('a[href^="https://www.example.org"]');
        await page.waitForTimeout(700);
      },
    },
    ...['finished', 'live', 'error'].map(
      (view): Scene => ({
        name: `turns-${view}`,
        url: `${feed}turns.html?theme=THEME&view=${view}`,
        ready: '[data-turn]',
        fullPage: view === 'finished',
          act:
          view === 'finished'
            ? async (page) => {
                await page.waitForSelector('.katex');
                // Either label may stand on the button, so both are accepted. The turn must be
                // unfolded before the edit inside it can be clicked; the pause between them lets
                // the unfolding finish.
                await page.getByRole('button', { name: /Прочитал|Завершено/ }).click();
                await page.waitForTimeout(450);
                await page.click('[data-tool=edit] [role=button]');
                await page.waitForSelector('[aria-label="Изменения"]');
              }
            : undefined,
      }),
    ),
  ];
  const previews = ['build.py', 'notes.txt', 'report.html'].map(
    (file): Scene => ({
      name: `preview-${file.replace('.', '-')}`,
      url: `${preview}?theme=THEME&file=${file}`,
      ready: '.preview-panel',
      act: async (page) => {
        await page.waitForTimeout(900);
        // Only the plain text file goes on to the search bar. The other two are pictured as they
        // open.
        if (file !== 'notes.txt') return;
        await page.click('.preview-code-body');
        await page.evaluate('window.__openFind()');
        await page.fill('.md-find-bar input', 'е');
        await page.waitForTimeout(300);
        await page.keyboard.press('Enter');
      },
    }),
  );
  const documents = ['report.pdf', 'sales.xlsx', 'report.docx'].map(
    (file): Scene => ({
      name: `docs-${file.replace('.', '-')}`,
      url: `${docs}docs.html?theme=THEME&file=${file}`,
      // the PDF is drawn by a worker: its first page's canvas, not the panel, says it has loaded
      ready: file.endsWith('.pdf') ? '.preview-panel canvas' : '.preview-panel',
      act: (page) => page.waitForTimeout(1500),
    }),
  );
  return [...kit, ...chats, ...feeds, ...previews, ...documents];
}

/**
 * The person shown as signed in. It is sent to the page in the intercepted answer to auth:status
 * and is not written to the core's data.
 */
const USER = { id: 'u1', name: 'Анна Петрова', email: 'anna@example.ru' };

/**
 * Writes three chat files into the mock account's folder. It has to run before the core starts, so
 * the chats are there from its first reading. Ages are counted from NOW (5 minutes, 30 minutes, 3
 * days), so relative dates come out the same, and the long title shows how a row cuts its text.
 */
function seedChats(userData: string): void {
  const dir = join(userData, 'vivovi-sessions', accountKeyOf(MOCK_EMAIL));
  mkdirSync(dir, { recursive: true });
  const now = NOW;
  const chats: Array<[string, string, number]> = [
    ['20260101_100000_aaaaa1', 'Отчёт по продажам', now - 5 * 60_000],
    ['20260101_100000_aaaaa2', 'План запуска', now - 30 * 60_000],
    ['20260101_100000_aaaaa3', 'Сводная таблица за квартал с очень длинным названием, которое не влезает в строку', now - 3 * 86_400_000],
  ];
  for (const [id, title, at] of chats)
    writeFileSync(join(dir, `${id}.json`), JSON.stringify({ id, title, dir: tmpdir(), time: { created: at, updated: at }, metadata: {} }));
}

/** The real page against the core in a mock run: the sign-in screen, then the signed-in screens. */
async function shootApp(browser: Browser, out: string): Promise<void> {
  // The build is synchronous and prints to this terminal. The core is started only after it
  // succeeds; a build ended by a signal has a null status and counts as a failure too.
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'bootstrap.mjs'), 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('страница не собралась');
  const userData = mkdtempSync(join(tmpdir(), 'zq-shots-'));
  // the folder's name shows in the composer: the same on every run
  const work = join(mkdtempSync(join(tmpdir(), 'zq-shots-work-')), 'Отчёты');
  mkdirSync(work);
  seedChats(userData);
  const app = await startCore(userData, work);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  await context.addInitScript(SEEDED);
  await context.clock.setFixedTime(NOW);
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`app: ${e.message}`));
    // Read again for each auth:status request, so setting it to true and reloading the page is all
    // it takes to sign in.
    let signedIn = false;
    // Does nothing until the page opens its socket. Every new connection replaces it, so after the
    // reload it writes to the live socket and not to the closed one.
    let push: (ev: string, payload: unknown) => void = () => {};
    // The route must be set before goto, or the page's first socket would go straight to the core.
    // Everything passes through in both directions except auth:status, which is answered here
    // under the request's own id and never reaches the core.
    await page.routeWebSocket(/\/__zq\/ws/, (ws) => {
      const core = ws.connectToServer();
      push = (ev, payload) => ws.send(JSON.stringify({ ev, payload }));
      ws.onMessage((raw) => {
        const msg = JSON.parse(String(raw));
        const status = signedIn ? { ok: true, user: USER, balance: 1200 } : { ok: false };
        if (msg.ch === 'auth:status') ws.send(JSON.stringify({ id: msg.id, ok: true, value: status }));
        else core.send(raw);
      });
      core.onMessage((raw) => ws.send(raw));
    });
    // Takes the current screen in two themes and two sizes without reloading, so an open dialog or
    // palette stays open through all four pictures. The theme is therefore switched by the root
    // element's class and not through the address.
    const each = async (name: string, prepare?: () => Promise<void>) => {
      for (const theme of THEMES)
        for (const [width, height] of SIZES) {
          await page.setViewportSize({ width, height });
          await page.evaluate(`document.documentElement.classList.toggle('dark', ${theme === 'dark'})`);
          await prepare?.();
          // Parks the pointer in the bottom left corner, so that no hover left by the last click
          // shows in the picture.
          await page.mouse.move(2, height - 2);
          await picture(page, out, `app-${name}-${theme}-${width}`);
        }
    };
    await page.goto(app.address);
    await page.locator('[data-screen="login"]').waitFor();
    await each('signin');
    signedIn = true;
    await page.reload();
    await page.locator('[data-screen="app"]').waitFor();
    await page.getByTestId('nav-expand').click();
    await page.getByTestId('loose-chats').getByText('Отчёт по продажам').waitFor();
    await each('start');
    // From here the engine's states are imitated by pushed events. The steps share one page and
    // build on each other: the setup notice is pictured first inline, then in an opened chat, then
    // as an error, and the done event brings up the toast.
    push('engine:setup', { status: 'installing', phase: 'startup', mode: 'first', detail: 'Запускаем движок', startedAt: NOW - 5000 });
    await page.locator('[data-engine-setup-inline]').getByText('Запускаем агента').waitFor();
    await each('setup-inline');
    await page.getByTestId('loose-chats').getByText('План запуска').click();
    await page.locator('[data-engine-setup="installing"]').waitFor();
    push('engine:setup', { status: 'error', phase: 'startup', hint: 'Перезапустите приложение', log: 'строка 1' });
    await page.locator('[data-engine-setup="error"]').waitFor();
    await each('setup-error');
    push('engine:setup', { status: 'done' });
    await page.getByTestId('toast').first().waitFor();
    await each('toast');
    await page.mouse.click(700, 400);
    await page.keyboard.press('Control+KeyK');
    // filled, not typed: keys typed while the palette opens may land before its field has the focus
    await page.getByPlaceholder('Поиск по чатам и переписке…').fill('план');
    await each('search');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Comma');
    await page.getByRole('radio', { name: 'Авто' }).waitFor();
    await each('settings');
  } finally {
    // Runs after a failed step as well. Closing the context first drops the page's socket before
    // the core is told to stop.
    await context.close();
    app.stop();
  }
}

/**
 * The optional prefix narrows the gallery scenes by name. The app's own screens depend on one
 * another, so they are taken as a whole: with no prefix, or with exactly "app", which matches no
 * gallery scene.
 */
async function shoot(out: string, only?: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const ui = join(ROOT, 'ui');
  const servers = await Promise.all([
    serve(ui, join(ui, 'vite.config.ts')),
    serve(join(ui, 'src/chat/gallery')),
    serve(join(ui, 'src/feed/gallery')),
    serve(join(ui, 'src/preview/gallery')),
    serve(join(ROOT, 'tests/support/page-shots')),
  ]);
  const browser = await launchBrowser();
  try {
    // The order here must repeat the order of the serve calls above, since the addresses are
    // matched by position alone.
    const [shell, chat, feed, preview, docs] = servers.map((s) => s.base) as [string, string, string, string, string];
    await shootScenes(browser, out, galleryScenes(shell, chat, feed, preview, docs).filter((s) => !only || s.name.startsWith(only)));
    if (!only || only === 'app') await shootApp(browser, out);
  } finally {
    await browser.close();
    for (const s of servers) await s.server.close();
  }
  console.log(`снимки: ${out}`);
}

/** Pixels that differ between two pictures of one scene, counted in the browser's own decoder; the second picture with them in red. */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<{ text: string; marked?: string }> {
  // The page function is kept as text, so the call is put together as text as well: the function
  // in parentheses, followed by both images as quoted base64 strings. Playwright waits for the
  // promise it returns.
  return page.evaluate(`(${PIXELS_IN_PAGE})(${JSON.stringify(a.toString('base64'))}, ${JSON.stringify(b.toString('base64'))})`);
}

function styleChanges(a: string, b: string): string[] {
  const la = a.split('\n');
  const lb = b.split('\n');
  // Lines are matched by position. After an added or removed element nearly every later line would
  // differ, so a changed count is reported alone and the comparison stops there.
  if (la.length !== lb.length) return [`элементов ${la.length} → ${lb.length}`];
  const out: string[] = [];
  for (let i = 0; i < la.length; i++) {
    if (la[i] === lb[i]) continue;
    // For an element's line the head ends at the second space: "12 div box:0.000,…" gives "12
    // div". The rest, after that space, is the list of declarations.
    const head = la[i]!.slice(0, la[i]!.indexOf(' ', la[i]!.indexOf(' ') + 1));
    // The key is the text before the first colon and the value is the whole declaration, so a
    // report reads "12 div: color:red → color:blue" with the property named on both sides.
    const pa = new Map(la[i]!.slice(head.length + 1).split(';').map((d) => [d.slice(0, d.indexOf(':')), d] as const));
    const pb = new Map(lb[i]!.slice(head.length + 1).split(';').map((d) => [d.slice(0, d.indexOf(':')), d] as const));
    // The union of both key sets also catches a property present on one side only; its absent side
    // is printed as a dash.
    const props = new Set([...pa.keys(), ...pb.keys()]);
    for (const p of props) if (pa.get(p) !== pb.get(p)) out.push(`${head}: ${pa.get(p) ?? '—'} → ${pb.get(p) ?? '—'}`);
  }
  return out;
}

async function compare(a: string, b: string): Promise<void> {
  // Marked pictures from an earlier comparison end in .diff.png and are left out, so a folder that
  // was once the second argument can later be the first.
  const names = readdirSync(a).filter((f) => f.endsWith('.png') && !f.endsWith('.diff.png'));
  const browser = await launchBrowser();
  const page = await browser.newPage();
  let bad = 0;
  try {
    for (const png of names) {
      const scene = png.slice(0, -4);
      if (!existsSync(join(b, png))) {
        console.log(`${scene}: нет во втором наборе`);
        bad++;
        continue;
      }
      const [pa, pb] = [readFileSync(join(a, png)), readFileSync(join(b, png))];
      // Equal bytes are equal pictures and skip the decoding. Files with different bytes may still
      // hold the same pixels; the result is then an empty text, which counts as no difference.
      const diff = pa.equals(pb) ? { text: '' } : await differingPixels(page, pa, pb);
      const pixels = diff.text;
      if (diff.marked) writeFileSync(join(b, `${scene}.diff.png`), Buffer.from(diff.marked, 'base64'));
      // Styles are compared even when the pixels match, so a change that isn't visible in the
      // picture is still found.
      const styles = styleChanges(gunzipSync(readFileSync(join(a, `${scene}.css.gz`))).toString(), gunzipSync(readFileSync(join(b, `${scene}.css.gz`))).toString());
      if (!pixels && !styles.length) continue;
      bad++;
      console.log(`${scene}: ${pixels || 'точки те же'}${styles.length ? `; стилей изменилось ${styles.length}` : ''}`);
      // At most 40 changes are printed for a scene, while the line above gives their full number.
      for (const s of styles.slice(0, 40)) console.log(`  ${s}`);
    }
  } finally {
    await browser.close();
  }
  console.log(bad ? `различаются ${bad} из ${names.length}` : `все ${names.length} снимков совпадают до точки, стили тоже`);
  // Setting exitCode instead of calling exit lets pending output finish. Differences give 1 and
  // wrong arguments give 2, so a calling script can tell them apart.
  if (bad) process.exitCode = 1;
}

const [mode, x, y] = process.argv.slice(2);
if (mode === 'shoot' && x) await shoot(x, y);
else if (mode === 'compare' && x && y) await compare(x, y);
else {
  console.error('использование: shoot <папка> | compare <папка> <папка>');
  process.exitCode = 2;
}
