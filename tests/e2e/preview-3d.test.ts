/*
 * Drives the real app in a browser through one scripted turn that writes a cube as STL, the same
 * cube as glTF, and a small and an oversized HTML deck, then opens each in the preview panel. The
 * fixtures are built in code, so the sizes, triangle counts and counter values asserted later
 * follow from them. The setup runs the turn once; the tests then share its chat, its page, and the
 * lists of page errors and outgoing requests, which are never cleared. Drawing is judged by
 * counting colours in screenshots, because a canvas can exist before anything is painted on it. A
 * second browser with 3D switched off covers the fallback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected, inFeed, previewOriginOf } from './support/page.js';

const SHOTS = join(ROOT, '.zq-shots', 'preview');

// A unit cube as twelve triangles, outward faces counter-clockwise.
const CUBE: number[][] = (() => {
  // Splits a quad into the triangles a-b-c and a-c-d along the diagonal a-c. Both keep the corner
  // order of the quad, so a face listed counter-clockwise gives two counter-clockwise triangles.
  // Six faces make 12 triangles, a flat list of 36 points in which every three in a row belong
  // together.
  const q = (a: number[], b: number[], c: number[], d: number[]) => [a, b, c, a, c, d];
  const p = (x: number, y: number, z: number) => [x, y, z];
  return [
    ...q(p(0, 0, 0), p(0, 1, 0), p(1, 1, 0), p(1, 0, 0)),
    ...q(p(0, 0, 1), p(1, 0, 1), p(1, 1, 1), p(0, 1, 1)),
    ...q(p(0, 0, 0), p(1, 0, 0), p(1, 0, 1), p(0, 0, 1)),
    ...q(p(0, 1, 0), p(0, 1, 1), p(1, 1, 1), p(1, 1, 0)),
    ...q(p(0, 0, 0), p(0, 0, 1), p(0, 1, 1), p(0, 1, 0)),
    ...q(p(1, 0, 0), p(1, 1, 0), p(1, 1, 1), p(1, 0, 1)),
  ];
})();

/**
 * Writes the cube as text STL with an edge of `mm`. The facet normals are all zero, so the outward
 * side is carried by the vertex order alone. With 40, the corner [1, 0, 1] becomes "vertex 40 0
 * 40", and the 36 points taken in threes give 12 facets.
 */
function cubeStl(mm: number): string {
  const lines = ['solid куб'];
  for (let i = 0; i < CUBE.length; i += 3) {
    lines.push(' facet normal 0 0 0', '  outer loop');
    for (const v of CUBE.slice(i, i + 3)) lines.push(`   vertex ${v.map((x) => x * mm).join(' ')}`);
    lines.push('  endloop', ' endfacet');
  }
  return `${lines.join('\n')}\nendsolid куб\n`;
}

/** A text glTF of the cube in metres, its buffer embedded as a data address. */
function cubeGltf(m: number): string {
  // 36 points of three numbers make 108 floats, or 432 bytes. The array is built fresh and owns
  // its whole buffer, so encoding `pos.buffer` takes exactly those bytes; a view into a larger
  // buffer would drag its neighbours along and no longer agree with `byteLength`.
  const pos = new Float32Array(CUBE.flat().map((x) => x * m));
  const data = Buffer.from(pos.buffer).toString('base64');
  return JSON.stringify({
    asset: { version: '2.0' },
    buffers: [{ byteLength: pos.byteLength, uri: `data:application/octet-stream;base64,${data}` }],
    bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: pos.byteLength }],
    accessors: [{ bufferView: 0, componentType: 5126, count: CUBE.length, type: 'VEC3', min: [0, 0, 0], max: [m, m, m] }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    nodes: [{ mesh: 0 }],
    scenes: [{ nodes: [0] }],
    scene: 0,
  });
}

/** A deck of three slides; its first holds a counter, two fitted boxes of one group and an outside stylesheet. */
const DECK = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Итоги</title>
<link rel="stylesheet" href="https://example.com/deck.css">
<style>body{margin:0;font-family:sans-serif}.stage{width:1280px;height:720px;position:relative}.scene{position:absolute;inset:0;opacity:0;padding:60px;box-sizing:border-box}
.zn-z{width:300px;height:80px;padding:4px;overflow:hidden;border:1px solid #ccc}.zn-z>div{line-height:1.1}[data-beat]{opacity:0}</style></head>
<body><div id="stage" class="stage">
<section class="scene"><h1 data-beat>Итоги года</h1><p>Выручка: <b class="count" data-to="1234567.891" data-dec="2">0</b> ₽</p>
<div class="zn-z" data-fit="8,200" data-eq="a"><div>Короткий</div></div>
<div class="zn-z" data-fit="8,200" data-eq="a"><div>Заметно более длинный текст второго блока</div></div></section>
<section class="scene"><h1>Второй слайд</h1></section><section class="scene"><h1>Третий</h1></section>
</div><div id="nav">навигация</div><script>document.title='скрипт сработал';document.querySelector('.scene').style.opacity=1</script></body></html>`;

/** How many distinct colours a screenshot of the element holds: a blank stage has one or two. */
async function colours(page: Page, el: Locator): Promise<number> {
  // The screenshot is taken outside the page but decoded inside it, where an image and a 2D canvas
  // can turn the PNG into pixels. Passing it as a data address keeps the canvas readable for
  // `getImageData`.
  const png = (await el.screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const seen = new Set<number>();
    // A pixel takes four bytes, so a step of 16 samples every fourth pixel. Red, green and blue
    // are packed into one number and alpha is ignored: 255, 128, 0 becomes 0xff8000. Equal colours
    // therefore collapse in the set.
    for (let i = 0; i < d.length; i += 16) seen.add((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!);
    return seen.size;
  }, png);
}

// every wait here is for a drawn state; software drawing on a busy machine takes its steps past a minute
describe('3D models and decks written by a turn, in the preview', { timeout: 120_000 }, () => {
  let app: RunningApp;
  let gpu: Browser;
  let plain: Browser;
  let page: Page;
  // The path is resolved through any symbolic links, as the system's temporary folder can be one,
  // so the app is given the real location.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-3d-')));
  const errors: string[] = [];

  const panel = (p: Page = page) => p.locator('.preview-panel');
  // Brings a file of the turn into the panel, whatever state the page is in. It unfolds the file's
  // card if needed, waits for the card to finish loading, then uses the card's own button or, for
  // a deck, the work panel's list. `count()` reports the present state without waiting, so the
  // loading text has to be gone before the button is looked for; otherwise a model's card could be
  // taken for a deck's.
  const openInPanel = async (name: string, p: Page = page) => {
    const inline = p.locator(`[data-inline-file$="${name}"]`);
    if (!(await inline.count())) await p.getByRole('button', { name: `Показать ${name}` }).click();
    // the card knows whether it holds a deck only once its file is read
    await inline.getByText('Загрузка…').waitFor({ state: 'detached' });
    const toPanel = inline.getByRole('button', { name: 'Открыть в панели' });
    if (await toPanel.count()) await toPanel.click();
    else {
      // a deck's card carries no panel button: the work panel's file list opens it there
      const close = panel(p).getByRole('button', { name: 'Закрыть (Esc)' });
      // An earlier test may have left a preview open and the work panel hidden. Both steps are
      // conditional, so the same path works from either state.
      if (await close.count()) await close.click();
      const show = p.getByRole('button', { name: 'Показать панель' });
      if (await show.count()) await show.click();
      await p.getByRole('complementary', { name: 'Панель работы' }).getByRole('button', { name: `Посмотреть ${name}` }).click();
    }
    // Waiting for the name inside the panel, and not just for the panel, keeps a preview still
    // showing the previous file from passing as the new one.
    await panel(p).filter({ has: p.getByText(name) }).waitFor();
  };
  const network: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // the same deck past the size the panel shows live
    writeFileSync(
      join(folder, 'make_big.py'),
      `import json\ndeck = json.loads(${JSON.stringify(JSON.stringify(DECK))})\nopen('большие-итоги.html', 'w', encoding='utf-8').write(deck.replace('</body>', '<!--' + 'x' * (11 * 1024 * 1024) + '--></body>'))\n`,
    );
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    // SwiftShader draws WebGL in software, so this browser can render models on a machine without
    // a graphics card. The other browser has the 3D interfaces turned off, which gives the
    // fallback test its missing device.
    gpu = await launchBrowser({ args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
    plain = await launchBrowser({ args: ['--disable-3d-apis'] });
    page = await gpu.newPage({ viewport: { width: 1400, height: 860 } });
    page.on('pageerror', (e) => errors.push(e.message));
    // a request the page's policy stopped never left it; anything else that went out is counted, but
    // for the app's own two origins: the page's and the one its previews' frames are served from
    let previews = '';
    // The previews' origin is known only from a header of the page's own response, so this closure
    // reads a variable that is filled in after `goto`. The listeners are attached before that
    // navigation so that the first load is counted too.
    const outside = (url: string) => !url.startsWith(new URL(app.address()).origin) && !(previews && url.startsWith(previews)) && !/^(data|blob):/.test(url);
    page.on('requestfinished', (r) => outside(r.url()) && network.push(r.url()));
    page.on('requestfailed', (r) => outside(r.url()) && r.failure()?.errorText !== 'csp' && network.push(r.url()));
    previews = previewOriginOf((await page.goto(app.address()))?.headers()['content-security-policy']);
    await connected(page);
    // The first scripted answer writes the three small files and runs the Python script prepared
    // above. That script reads the deck back from JSON encoded twice, once as data and once as a
    // string literal Python accepts, and pads it with a comment of 11 × 1024 × 1024 = 11,534,336
    // characters.
    await app.scenario([
      {
        match: { tools: true },
        steps: [
          { tool: 'write_file', args: { path: 'деталь.stl', content: cubeStl(40) } },
          { tool: 'write_file', args: { path: 'модель.gltf', content: cubeGltf(0.088) } },
          { tool: 'write_file', args: { path: 'итоги.html', content: DECK } },
          { tool: 'terminal', args: { command: 'python3 make_big.py' } },
        ],
      },
      { match: { tools: true }, steps: [{ text: 'Готово: деталь и модель, а большие-итоги.html лежит рядом.' }] },
      // the result gate sends the pages back with its note: the same answer again
      { match: { tools: true, text: 'Ответ ещё не показан человеку' }, steps: [{ text: 'Готово: деталь и модель, а большие-итоги.html лежит рядом.' }] },
    ]);
    const box = page.getByLabel('Сообщение агенту');
    await box.waitFor();
    await box.fill('сделай деталь и модель');
    // the composer sends once the chat's model list has come
    await page.locator('button[aria-label="Отправить"]:not([disabled])').click({ timeout: 20_000 });
    await inFeed(page, 'Готово: деталь и модель', { exact: false }).waitFor({ timeout: 30_000 });
    // the turn's files are laid under the answer once the turn has ended
    await page.locator('[data-status-line]').waitFor({ state: 'detached', timeout: 60_000 });
  });
  afterAll(async () => {
    // Setup can fail before everything is assigned, for example when the app does not start and
    // neither browser was launched. The optional calls let the rest still be closed.
    await gpu?.close();
    await plain?.close();
    await app?.stop();
  });

  it('opens the STL in the docked panel, lit in a material, and shows its bare triangles on request', async () => {
    await openInPanel('деталь.stl');
    const stage = panel().locator('[data-model-mode]');
    await stage.waitFor();
    // The size follows from `cubeStl(40)` and the count from 36 points divided by three.
    expect(await stage.textContent()).toContain('40 × 40 × 40 мм · 12 треугольников');
    await panel().locator('[data-three-view] canvas').waitFor({ timeout: 15_000 });
    // A lit material shades gradually across a surface, so more than 20 colours means the model
    // was really drawn. The canvas appears earlier than its first frame, hence the poll.
    await expect.poll(() => colours(page, panel().locator('[data-three-view]')), { timeout: 15_000 }).toBeGreaterThan(20);
    await page.screenshot({ path: join(SHOTS, 'model-stl-light-1400.png') });

    await panel().getByRole('button', { name: 'Материал' }).click();
    await panel().getByRole('button', { name: 'Дерево' }).click();
    await panel().locator('[data-three-view] canvas').waitFor();
    await panel().getByRole('button', { name: 'Что в файле: грани и отверстия' }).click();
    const canvas = panel().getByLabel('Геометрия модели');
    await canvas.waitFor();
    // The bare triangles use far fewer shades than the lit view, so the bar is lower here, yet
    // still above the one or two colours of a blank stage.
    await expect.poll(() => colours(page, canvas), { timeout: 15_000 }).toBeGreaterThan(3);
    // a drag turns the model: the picture changes
    const before = await canvas.screenshot();
    const b = (await canvas.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The drag starts at the middle of the canvas and goes 80 pixels right and 20 down. Four steps
    // send intermediate move events, as a hand would, instead of one jump.
    await page.mouse.move(b.x + b.width / 2 + 80, b.y + b.height / 2 + 20, { steps: 4 });
    await page.mouse.up();
    // The two pictures are compared as PNG bytes, so any visible turn is enough and no particular
    // angle is expected.
    await expect.poll(async () => (await canvas.screenshot()).equals(before), { timeout: 5000 }).toBe(false);
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await page.screenshot({ path: join(SHOTS, 'model-geometry-dark-1400.png') });
    // The page is shared with the tests that follow, so the theme has to be put back to light.
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  });

  it('renders a text glTF with its embedded buffer, sized in millimetres, without reaching the network', async () => {
    await openInPanel('модель.gltf');
    const stage = panel().locator('[data-model-mode]');
    await stage.waitFor();
    // glTF lengths are in metres, so the edge of 0.088 has to be shown as 88 mm. Taken as
    // millimetres already, the model would come out a thousand times too small.
    expect(await stage.textContent()).toContain('88 × 88 × 88 мм · 12 треугольников');
    await panel().locator('[data-three-view] canvas').waitFor({ timeout: 15_000 });
    await expect.poll(() => colours(page, panel().locator('[data-three-view]')), { timeout: 15_000 }).toBeGreaterThan(20);
    // The list has been filling since before the first navigation, so this covers the page load,
    // the turn and both models, not only this file.
    expect(network).toEqual([]);
    expect(errors).toEqual([]);
    for (const dark of [false, true]) {
      for (const size of [{ width: 1280, height: 800 }, { width: 900, height: 700 }]) {
        await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark);
        await page.setViewportSize(size);
        // No single element marks the end of the resize and redraw, so the screenshot is given a
        // short fixed pause.
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(SHOTS, `model-gltf-${dark ? 'dark' : 'light'}-${size.width}.png`) });
      }
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    // Returns to the window size from the setup, because the deck test uses this same page.
    await page.setViewportSize({ width: 1400, height: 860 });
  });

  it('opens a deck live in the panel, and a deck too large for that as a settled still of its first slide', async () => {
    await openInPanel('итоги.html');
    await panel().locator('iframe').first().waitFor();
    await page.screenshot({ path: join(SHOTS, 'deck-live-light-1400.png') });

    await openInPanel('большие-итоги.html');
    const frame = panel().locator('iframe[srcdoc]');
    await frame.waitFor();
    // The boxes' font sizes are read below, so the test first waits for the mark that fitting has
    // finished; the frame itself appears before that.
    await panel().locator('iframe[data-deck-fitted]').waitFor({ timeout: 5000 });
    const cover = frame.contentFrame();
    // The markup holds 0 and a target of 1234567.891 with two decimals. The still has to show the
    // counter's final value, cut to ,89 and grouped with non-breaking spaces, not its starting
    // one.
    expect(await cover.locator('.count').textContent()).toBe('1\u00a0234\u00a0567,89');
    expect(await cover.locator('#nav').isVisible()).toBe(false);
    expect(await cover.locator('section').count()).toBe(1);
    const sizes = await cover.locator('.zn-z').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.fontSize));
    // The two boxes hold texts of very different length but share one `data-eq` group, so they
    // must end at the same size. Staying below 200, the upper bound in `data-fit`, shows that the
    // text was shrunk.
    expect(sizes[0]).toBe(sizes[1]);
    expect(parseFloat(sizes[0]!)).toBeLessThan(200);
    // The deck's own style gives `data-beat` elements zero opacity until their moment comes, so a
    // still must reveal them.
    expect(await cover.locator('h1').evaluate((h) => getComputedStyle(h).opacity)).toBe('1');
    // The deck's script would change the title when run. The original title shows that it did not
    // run in the still.
    expect(await cover.locator('html').evaluate((h) => h.ownerDocument.title)).toBe('Итоги');
    expect(network).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'deck-cover-light-1400.png') });
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await page.screenshot({ path: join(SHOTS, 'deck-cover-dark-1400.png') });
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  });

  it('shows the model as a sheet in a narrow window, and says so plainly where there is no graphics device', async () => {
    // the same window's session in a browser without a graphics device
    const context = await plain.newContext({ viewport: { width: 927, height: 700 } });
    // Browser contexts share nothing, so the session is carried over by copying the cookies from
    // the first page.
    await context.addCookies(await page.context().cookies());
    const narrow = await context.newPage();
    await narrow.goto(new URL(app.address()).origin + '/');
    await narrow.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor();
    await narrow.getByTestId('nav-rail-list').getByRole('button').first().click();
    await narrow.getByText('Готово: деталь и модель', { exact: false }).waitFor();
    await openInPanel('деталь.stl', narrow);
    // A docked panel takes part in the layout; the fixed position is what tells the sheet apart.
    expect(await panel(narrow).evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    await panel(narrow).getByText('Красивый вид недоступен: видеокарта недоступна. Переключитесь на «геометрию».').waitFor({ timeout: 15_000 });
    // The plain geometry view has to open here as well, although the lit view has just reported
    // that it cannot draw.
    await panel(narrow).getByRole('button', { name: 'Что в файле: грани и отверстия' }).click();
    await panel(narrow).getByLabel('Геометрия модели').waitFor();
    await narrow.screenshot({ path: join(SHOTS, 'model-sheet-light-927.png') });
    await context.close();
  });
});
