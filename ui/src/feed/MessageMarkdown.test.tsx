/*
 * Renders messages into a test DOM and checks the markup, the feed actions that clicks reach, and
 * the pace at which streamed text appears. The reveal cases drive the component as a live stream
 * would: a re-render with longer text, then a push of the fake clock. The reveal counts and the
 * flush flag are module state shared between mounts, so they are reset after each test. Later
 * groups grow a text in small steps and compare it with the same text drawn at once, after taking
 * out the wrappers that streaming adds. Sizes and line positions come from patched DOM methods.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedActions } from './feed-actions';
import { loadHighlighter } from './highlighter';
import { closeOpenMarkdown } from './markdown-text';
import { MessageMarkdown, revealProgress } from './MessageMarkdown';
import { noteLiveFlushDue } from '../store/live-flush';
import { mount, text, unmountAll } from './testing';

// Unmounting comes first, while a test's fake clock is still in place, so the reveal's cleanup
// clears its interval on the clock that made it. A count left in revealProgress would make a later
// mount with the same stream key start partly revealed, and a flush flag left on would hold back
// that test's first step.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
  revealProgress.clear();
  noteLiveFlushDue(false);
});

/**
 * Blanks bound to a number come out as U+00A0; turning them back lets drawn text be compared with
 * its source.
 */
const NB = /\u00A0/g;

describe('a hostile answer renders as inert text', () => {
  it.each([
    ['<script>window.__pwned = 1</script>', 'script'],
    ['Текст <img src=x onerror="window.__pwned=1"> дальше', 'img'],
    ['<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['<a href="javascript:alert(1)">жми</a>', 'a'],
  ])('%s', (source, tag) => {
    const { el } = mount(<MessageMarkdown>{source}</MessageMarkdown>);
    expect(el.querySelector(tag)).toBeNull();
    // The first 8 characters must survive as visible text: for the first sample that is exactly
    // the opening script tag, so dropping the markup silently would fail here just as running it
    // would.
    expect(text(el)).toContain(source.slice(0, 8));
    // The script and onerror samples would set this flag on window if the DOM ran them.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('never puts a script address into a link and never hands it to the system', () => {
    // Standing in for the system's opener, this spy proves that a click on whatever link remains
    // goes nowhere either.
    const openExternal = vi.fn();
    const { el } = mount(
      <MessageMarkdown>{'[жми](javascript:alert(1)) и [ещё](data:text/html,<b>x</b>) и [файл](vbscript:x) и <javascript:alert(2)> и ![](javascript:alert(3)) и [з](JaVaScRiPt&#58;alert(4))'}</MessageMarkdown>,
      { openExternal },
    );
    // Links and images are both looked at, since the empty-alt image sample would carry its
    // address in src. The last sample hides its colon as an entity that markdown decodes, and
    // mixes letter case, hence the case-blind pattern.
    for (const node of el.querySelectorAll('[href],[src]')) {
      expect(node.getAttribute('href') ?? node.getAttribute('src') ?? '').not.toMatch(/^\s*(javascript|data|vbscript)/i);
    }
    for (const a of el.querySelectorAll('a')) act(() => a.click());
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('masks gateway keys in an answer', () => {
    // The sample is the prefix plus 64 characters. The whole key must be absent, and the masked
    // form must be there, so deleting the key without a trace would not pass.
    const key = `vqk_${'a1'.repeat(32)}`;
    const { el } = mount(<MessageMarkdown>{`Ключ: ${key}`}</MessageMarkdown>);
    expect(text(el)).not.toContain(key);
    expect(text(el)).toContain('vqk_…скрыт');
  });
});

describe('message text', () => {
  it('keeps a single tilde, unstrikes a struck number and keeps real strikes', () => {
    // Three uses of the tilde in one text: single ones meaning "about", a struck number range
    // whose strike is undone, and a struck phrase that stays in a del element.
    const { el } = mount(<MessageMarkdown>{'от ~5 до ~10 минут; ~~5–10 %~~; ~~старая цена~~'}</MessageMarkdown>);
    const dels = [...el.querySelectorAll('del')].map((d) => d.textContent);
    expect(dels).toEqual(['старая цена']);
    expect(text(el)).toContain('от ~5 до ~10 минут; 5–10 %;');
  });

  it('turns a single newline into a line break', () => {
    const { el } = mount(<MessageMarkdown>{'строка один\nстрока два'}</MessageMarkdown>);
    expect(el.querySelectorAll('br')).toHaveLength(1);
  });

  it('draws nothing for an empty text and a note for a cut one', () => {
    expect(mount(<MessageMarkdown>{''}</MessageMarkdown>).el.innerHTML).toBe('');
    // One line over the limit: 2001 lines go in, and the note must count 2000 shown out of 2001,
    // which pins the boundary as well as the wording.
    const long = Array.from({ length: 2001 }, (_, i) => `с${i}`).join('\n');
    expect(text(mount(<MessageMarkdown>{long}</MessageMarkdown>).el)).toContain('Показаны первые 2000 строк из 2001');
  });

  it('keeps numbers with their units', () => {
    const { el } = mount(<MessageMarkdown>{'Итого 1 000 000 ₽ и 2 файла'}</MessageMarkdown>);
    // Every blank inside the number and the one before its unit must be non-breaking, or a line
    // could end in the middle of an amount. This reads textContent directly so the exact
    // characters are compared.
    expect(el.textContent).toContain('1\u00A0000\u00A0000\u00A0₽');
    expect(el.textContent).toContain('2\u00A0файла');
  });
});

describe('links of a message', () => {
  const report = { path: '/work/отчёт.docx', name: 'отчёт.docx' };
  const actions = (): FeedActions & Record<string, ReturnType<typeof vi.fn>> => ({
    sessionFileByName: vi.fn((t: string) => (/отч[её]т\.docx$/.test(decodeURIComponent(t)) ? report : null)),
    openPreview: vi.fn(),
    openExternal: vi.fn(),
    openConnectors: vi.fn(),
    pickFolderKeepAsk: vi.fn(),
  });

  it('routes chat files to the preview, web pages to chips and app links to their actions', () => {
    const a = actions();
    const { el } = mount(
      <MessageMarkdown>{'[файл](./отчёт.docx) [Отчёт](https://www.example.org/a) [н](APP://Settings/Local/) [п](app://folder/pick) [x](app://other)'}</MessageMarkdown>,
      a,
    );
    // The order follows the source: file, web page, settings, folder, unknown app address. Index 1
    // is therefore the web page, whose label is replaced by its host without the www part.
    const links = [...el.querySelectorAll('a')];
    expect(text(links[1])).toBe('example.org');
    links.forEach((l) => act(() => l.click()));
    expect(a.openPreview).toHaveBeenCalledWith(report.path, report.name);
    expect(a.openExternal).toHaveBeenCalledWith('https://www.example.org/a');
    // The address was written with capitals and a trailing slash, yet the action receives the bare
    // lower-case name.
    expect(a.openConnectors).toHaveBeenCalledWith('local');
    expect(a.pickFolderKeepAsk).toHaveBeenCalledTimes(1);
    expect(a.openExternal).toHaveBeenCalledTimes(1);
  });

  it('makes a MEDIA: reference to a chat file into a link that opens the preview', () => {
    const a = actions();
    const { el } = mount(<MessageMarkdown>{'Готово. MEDIA:/work/отчёт.docx'}</MessageMarkdown>, a);
    const link = el.querySelector('a')!;
    expect(text(link)).toBe('отчёт.docx');
    act(() => link.click());
    expect(a.openPreview).toHaveBeenCalledWith(report.path, report.name);
  });

  it('keeps a local path with blanks as written when it is a chat file', () => {
    const a = actions();
    // This resolver accepts one exact string, so a backslash dropped as a markdown escape, or a
    // path cut at its blank, would come back as null and the click would open nothing.
    a.sessionFileByName = vi.fn((t: string) => (decodeURIComponent(t) === 'C:\\Мои файлы\\отчёт.docx' ? report : null));
    const { el } = mount(<MessageMarkdown>{'[отчёт](C:\\Мои файлы\\отчёт.docx)'}</MessageMarkdown>, a);
    const link = el.querySelector('a')!;
    expect(decodeURIComponent(link.getAttribute('href') ?? '')).toBe('C:\\Мои файлы\\отчёт.docx');
    act(() => link.click());
    expect(a.openPreview).toHaveBeenCalledWith(report.path, report.name);
  });

  it('links bare domains without the sentence end and leaves file names, mail and schemes alone', () => {
    const { el } = mount(<MessageMarkdown>{'Сайт example.ru. Путь (docs.example.com/guide/start). Файлы report.pdf и main.py, почта me@mail.ru, сайт.рф, https://a.ru'}</MessageMarkdown>);
    const hrefs = [...el.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // The list is exact, so it also proves what stays plain text: the two file names and the
    // Cyrillic domain. The sentence's full stop and the closing bracket are not part of the
    // addresses, and the mail and https links appear once each.
    expect(hrefs).toEqual(['https://example.ru', 'https://docs.example.com/guide/start', 'mailto:me@mail.ru', 'https://a.ru']);
  });

  it('turns inline code naming a chat document into a file chip, and nothing else', () => {
    const a = actions();
    const { el } = mount(<MessageMarkdown>{'Смотри `отчёт.docx`, `другой.docx`, `мой отчёт.docx`\n\n```\nотчёт.docx\n```'}</MessageMarkdown>, a);
    const chips = el.querySelectorAll('button[title$="открыть превью"]');
    // The mock would accept the name with a blank and the fenced name too, as both end in the
    // known file name. They stay plain because InlineCode refuses names with blanks and text with
    // a line break; the second name is refused by the resolver.
    expect(chips).toHaveLength(1);
    expect(chips[0]!.getAttribute('title')).toBe('/work/отчёт.docx — открыть превью');
    act(() => (chips[0] as HTMLButtonElement).click());
    expect(a.openPreview).toHaveBeenCalledWith(report.path, report.name);
    // Two inline names left as code plus the fenced block make three; the chip replaces its code
    // element.
    expect(el.querySelectorAll('code')).toHaveLength(3);
  });
});

describe('code blocks', () => {
  function withHeight(px: number) {
    // CodeBlock measures in a layout effect, which runs inside mount, so the getter needs to be
    // patched only around that call. A re-render after mockRestore would be measured by the test
    // DOM instead, so callers inspect the result as mounted.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => px);
    const m = mount(<MessageMarkdown>{'```js\nconst a = 1;\n```'}</MessageMarkdown>);
    spy.mockRestore();
    return m.el;
  }

  it('clips a block taller than 280 px to 220 px and offers to show it all', () => {
    const tall = withHeight(281);
    expect((tall.querySelector('pre')!.parentElement as HTMLElement).style.maxHeight).toBe('220px');
    expect(text(tall)).toContain('Показать полностью');
    // 280 is the last height that is left alone, as the comparison is strictly greater; then no
    // inline limit is set and no button is drawn.
    const short = withHeight(280);
    expect((short.querySelector('pre')!.parentElement as HTMLElement).style.maxHeight).toBe('');
    expect(text(short)).not.toContain('Показать полностью');
  });

  it('copies the plain text of a highlighted block', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The highlighter has to be loaded before mounting, so that the block really holds nested
    // spans; otherwise copying plain text out of it would prove nothing.
    await loadHighlighter();
    const { el } = mount(<MessageMarkdown>{'```js\nconst a = "x";\n```'}</MessageMarkdown>);
    expect(el.querySelector('.hljs-keyword')).not.toBeNull();
    // The click handler waits for the clipboard promise before it swaps the icon, so the async act
    // lets that promise settle before the path is read.
    await act(async () => (el.querySelector('button[title="Копировать"]') as HTMLButtonElement).click());
    expect(writeText).toHaveBeenCalledWith('const a = "x";\n');
    // The button keeps its title after a copy, so the same selector now finds the check mark's
    // path.
    expect(el.querySelector('button[title="Копировать"] path')?.getAttribute('d')).toMatch(/^M5 12\.5/);
  });
});

describe('typewriter reveal', () => {
  // The fake clock also drives Date.now, which useRevealed reads for the time since its last step;
  // without it the step sizes below would vary from run to run.
  beforeEach(() => vi.useFakeTimers());

  it('shows a text from history at once and reveals growth of a streaming one', () => {
    const first = 'a'.repeat(50);
    const m = mount(<MessageMarkdown streaming streamKey="k">{first}</MessageMarkdown>);
    expect(text(m.el)).toBe(first);
    // No time has passed since mounting, so this render takes no step and the 110 new characters
    // stay hidden until the interval fires.
    m.rerender(<MessageMarkdown streaming streamKey="k">{first + 'b'.repeat(110)}</MessageMarkdown>);
    expect(text(m.el)).toBe(first);
    act(() => vi.advanceTimersByTime(40));
    // The first tick reveals 20 of the 110 waiting characters: 50 + 20 = 70, the count stored
    // under the stream key.
    expect(text(m.el).replace(NB, ' ')).toBe(first + 'b'.repeat(20));
    expect(revealProgress.get('k')).toBe(70);
  });

  it('while a flush of the stream is to come, leaves its next step to the render that flush brings', () => {
    const first = 'a'.repeat(50);
    const m = mount(<MessageMarkdown streaming streamKey="kf">{first}</MessageMarkdown>);
    m.rerender(<MessageMarkdown streaming streamKey="kf">{first + 'b'.repeat(110)}</MessageMarkdown>);
    noteLiveFlushDue(true);
    act(() => vi.advanceTimersByTime(40));
    // The tick within these 40 ms saw a flush coming and skipped itself, so nothing has moved yet.
    expect(text(m.el)).toBe(first);
    // the flush lands: its render shows the step, with no render of the reveal's own
    noteLiveFlushDue(false);
    m.rerender(<MessageMarkdown streaming streamKey="kf">{first + 'b'.repeat(120)}</MessageMarkdown>);
    // The re-render finds a step due, 40 ms after the last one, and takes it while rendering: 22
    // of the 120 waiting characters, before any timer runs again.
    expect(text(m.el).replace(NB, ' ')).toBe(first + 'b'.repeat(22));
    act(() => vi.advanceTimersByTime(3000));
    expect(text(m.el)).toBe(first + 'b'.repeat(120));
  });

  it('a flush that brings other text holds the reveal back one step at most', () => {
    const m = mount(<MessageMarkdown streaming streamKey="ko">{'a'.repeat(50)}</MessageMarkdown>);
    m.rerender(<MessageMarkdown streaming streamKey="ko">{'a'.repeat(150)}</MessageMarkdown>);
    // The flag stays on for the whole test, as if the coming flush belonged to another message.
    // The first tick waits, and a later one within the 80 ms steps regardless; an unlimited wait
    // would freeze the text at 50.
    noteLiveFlushDue(true);
    act(() => vi.advanceTimersByTime(80));
    expect(text(m.el).length).toBeGreaterThan(50);
    act(() => vi.advanceTimersByTime(3000));
    expect(text(m.el)).toBe('a'.repeat(150));
  });

  it('a component made again mid-reveal goes on from its stored count', () => {
    // Stands for a count left by an earlier instance. Mounting must begin at 30 of 100 characters,
    // and the entry must be gone once the text is fully revealed.
    revealProgress.set('k2', 30);
    const m = mount(<MessageMarkdown streaming streamKey="k2">{'c'.repeat(100)}</MessageMarkdown>);
    expect(text(m.el)).toBe('c'.repeat(30));
    act(() => vi.advanceTimersByTime(2000));
    expect(text(m.el)).toBe('c'.repeat(100));
    expect(revealProgress.has('k2')).toBe(false);
  });

  it('hides a half-typed link and bold markers while streaming', () => {
    const m = mount(<MessageMarkdown streaming>{'Готово: **жирн и [отчёт](./отчёт_за'}</MessageMarkdown>);
    // Both constructs are open at the end of the text: the bold run is closed so its markers
    // vanish, while the unfinished link is dropped whole.
    expect(text(m.el)).toBe('Готово: жирн и');
    expect(m.el.querySelector('a')).toBeNull();
  });

  it('re-renders only the growing tail block while streaming', () => {
    const sessionFileByName = vi.fn(() => null);
    const head = 'Первый абзац с `отчёт.docx`.\n\nВторой';
    const m = mount(<MessageMarkdown streaming streamKey="k4">{head}</MessageMarkdown>, { sessionFileByName });
    // Drawing the first paragraph's inline code asks the resolver for its file, so the number of
    // calls counts how often that paragraph is drawn. Growth in the second paragraph must leave
    // the number unchanged.
    const before = sessionFileByName.mock.calls.length;
    expect(before).toBeGreaterThan(0);
    for (let i = 1; i <= 5; i++) {
      m.rerender(<MessageMarkdown streaming streamKey="k4">{head + ' абзац'.repeat(i)}</MessageMarkdown>);
      act(() => vi.advanceTimersByTime(400));
    }
    expect(text(m.el)).toContain('Второй' + ' абзац'.repeat(5));
    expect(sessionFileByName.mock.calls.length).toBe(before);
  });

  it('marks only the newest characters as a fading chunk', () => {
    const m = mount(<MessageMarkdown streaming streamKey="k3">{'Первый абзац.\n\nВторой'}</MessageMarkdown>);
    m.rerender(<MessageMarkdown streaming streamKey="k3">{'Первый абзац.\n\nВторой абзац'}</MessageMarkdown>);
    // Enough time for the six new characters to be revealed; the mark stays on the last chunk even
    // when nothing more is to come.
    act(() => vi.advanceTimersByTime(400));
    const spans = m.el.querySelectorAll('p span');
    expect(spans.length).toBe(1);
    expect(text(spans[0])).toMatch(/абзац$/);
  });

  it('fades in every new chunk while more is to come, each under the other mark than the one before', () => {
    const head = 'Первый абзац.\n\nВторой';
    const m = mount(<MessageMarkdown streaming streamKey="k5">{head}</MessageMarkdown>);
    m.rerender(<MessageMarkdown streaming streamKey="k5">{head + ' слово'.repeat(40)}</MessageMarkdown>);
    // Moves the clock by one reveal tick and returns the class of the fading span, or an empty
    // string when there is none, which then fails the pattern check.
    const look = () => {
      act(() => vi.advanceTimersByTime(40));
      return m.el.querySelector('p span[class*="chunk"]')?.className ?? '';
    };
    const steps = [look(), look(), look()];
    // 40 words of 6 characters make 240, and three ticks must not have shown them all; otherwise
    // the last look could have seen a finished text.
    expect(text(m.el)).not.toMatch(/(?: слово){40}$/);
    steps.forEach((c) => expect(c).toMatch(/chunk[AB]/));
    expect(steps[0]).not.toBe(steps[1]);
    expect(steps[1]).not.toBe(steps[2]);
  });
});

describe('a streamed answer draws as the same text drawn whole', () => {
  beforeEach(async () => {
    await loadHighlighter();
    vi.useFakeTimers();
  });

  // Numbered words with a comma at each multiple of seven: index 0 gives "слово, q0" and index 1
  // "слово q1". The second argument continues the numbering, so the parts of LONG do not repeat
  // each other.
  const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `слово${(from + i) % 7 ? '' : ','} q${from + i}`).join(' ');
  const LONG = `Начало абзаца ${words(180)} и через 5 минут (в скобках) ещё 3 млн рублей ${words(200, 180)} конец.`;

  /** The drawing with the fading chunk's span taken apart into its text (and styles React emptied dropped). */
  function drawn(el: HTMLElement): string {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const span of copy.querySelectorAll('span[class*="chunk"]')) span.replaceWith(document.createTextNode(span.textContent ?? ''));
    for (const node of copy.querySelectorAll('[style=""]')) node.removeAttribute('style');
    return copy.innerHTML;
  }
  // Draws the reference without streaming, so the text is complete at once, and unmounts it before
  // returning, so one tree is left for the next comparison.
  const whole = (source: string) => {
    const m = mount(<MessageMarkdown>{source}</MessageMarkdown>);
    const html = drawn(m.el);
    m.unmount();
    return html;
  };

  // Each row gives a name, a source and the lengths at which growth pauses to be compared. They
  // fall inside unfinished constructs where possible: in the code fence row, 24 is the end of the
  // first code line and 40 lies just before the second line's semicolon, with the fence still
  // open.
  it.each([
    ['one long paragraph grown over many flushes', LONG, [LONG.length >> 1, LONG.length - 40]],
    ['a paragraph with marks early, then long plain text', `Сначала **жирно** и \`код\`, потом ${words(300)} конец.`, [1500, 2200]],
    ['a code fence open mid-stream', 'Код:\n\n```js\nconst a = 1;\nconst b = "два";\n```\n\nГотово.', [24, 40]],
    ['a list', '- один\n- два **жирно** и ещё\n- три\n\nКонец.', [12, 26]],
    ['a table', '| Месяц | План |\n|---|---|\n| Март | 12 |\n| Апрель | 11 |\n\nИтог.', [30, 48]],
    ['math inline and in a block', 'Формула $E = mc^2$ и блок:\n\n$$\n\\int_0^1 x\\,dx\n$$\n\nВсё.', [14, 36]],
  ])('%s', (_name, source, stops) => {
    const m = mount(<MessageMarkdown streaming streamKey="s">{''}</MessageMarkdown>);
    let at = 0;
    const grow = (to: number) => {
      // Growth to 100 passes through 37, 74 and 100, with 50 ms between re-renders, so text
      // arrives while earlier text is still being revealed. The 3 seconds afterwards let the
      // reveal catch up.
      for (; at < to; ) {
        at = Math.min(to, at + 37);
        m.rerender(<MessageMarkdown streaming streamKey="s">{source.slice(0, at)}</MessageMarkdown>);
        act(() => vi.advanceTimersByTime(50));
      }
      act(() => vi.advanceTimersByTime(3000));
    };
    for (const stop of stops) {
      grow(stop);
      // A pause is compared with the mended prefix, because the streaming side closes open
      // markdown before parsing; the raw prefix would draw its loose markers.
      expect(drawn(m.el), `на ${stop} знаках`).toBe(whole(closeOpenMarkdown(source.slice(0, stop))));
    }
    grow(source.length);
    m.rerender(<MessageMarkdown streamKey="s">{source}</MessageMarkdown>);
    act(() => vi.advanceTimersByTime(3000));
    expect(drawn(m.el)).toBe(whole(source));
  });

  it('keeps the settled pieces of a long paragraph as text it does not touch again', () => {
    const m = mount(<MessageMarkdown streaming streamKey="p">{LONG.slice(0, 2400)}</MessageMarkdown>);
    const p = m.el.querySelector('p')!;
    // More than two child nodes show that the paragraph really is split into pieces; drawn as one
    // run of text, it would make the identity check below meaningless.
    expect(p.childNodes.length).toBeGreaterThan(2);
    const first = p.firstChild!;
    const settled = first.textContent;
    m.rerender(<MessageMarkdown streaming streamKey="p">{LONG.slice(0, 2600)}</MessageMarkdown>);
    act(() => vi.advanceTimersByTime(3000));
    // The same DOM node, not merely equal text: replacing it would mean the settled piece had been
    // drawn anew.
    expect(m.el.querySelector('p')!.firstChild).toBe(first);
    expect(first.textContent).toBe(settled);
  });
});

describe('settled lines of a growing paragraph', () => {
  const LINE = 90;
  const original = Range.prototype.getClientRects;
  // a drawing of LINE characters a line, read through the same calls the page's layout answers
  beforeEach(() => {
    // Only the timer functions are faked. The message channel that layoutTask waits on stays real,
    // as does Date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    Range.prototype.getClientRects = function (this: Range) {
      const node = this.startContainer;
      const p = node.parentElement?.closest('p');
      if (!p) return [] as unknown as DOMRectList;
      let at = this.startOffset;
      const walk = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
      // Adds the lengths of the text nodes before this one, turning an offset within a node into
      // an offset within the paragraph.
      for (let n = walk.nextNode(); n && n !== node; n = walk.nextNode()) at += (n as Text).data.length;
      return [{ top: Math.floor(at / LINE) * 20 }] as unknown as DOMRectList;
    };
  });
  afterEach(() => {
    Range.prototype.getClientRects = original;
  });
  // Posts a real message and waits for it inside act, giving layout work already queued a turn and
  // flushing the state updates it makes.
  const layoutTask = () => act(() => new Promise<void>((resolve) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => resolve(c.port1.close());
    c.port2.postMessage(null);
  }));
  /** The drawing with settled-line blocks and the fading chunk's span taken apart into their text. */
  const flat = (el: Element) => {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const span of copy.querySelectorAll('span[class*="chunk"]')) span.replaceWith(document.createTextNode(span.textContent ?? ''));
    // Each block is replaced by its own children, and normalize then joins the neighbouring text
    // nodes, so only a real difference in the drawing remains.
    for (const block of copy.querySelectorAll('[data-lines]')) block.replaceWith(...block.childNodes);
    copy.normalize();
    return copy.innerHTML;
  };
  const words = (n: number) => Array.from({ length: n }, (_, i) => `слово q${i}`).join(' ');

  it('moves lines that no longer change into blocks ending at a drawn line end, the text drawn as before', async () => {
    const source = `Начало ${words(700)} конец.`;
    const m = mount(<MessageMarkdown streaming streamKey="lines">{''}</MessageMarkdown>);
    // Each round adds 61 characters, lets a reveal step happen and then gives the layout task a
    // turn, since lines can settle only between steps.
    for (let at = 0; at < source.length; ) {
      at = Math.min(source.length, at + 61);
      m.rerender(<MessageMarkdown streaming streamKey="lines">{source.slice(0, at)}</MessageMarkdown>);
      act(() => vi.advanceTimersByTime(50));
      await layoutTask();
    }
    act(() => vi.advanceTimersByTime(3000));
    await layoutTask();
    const blocks = [...m.el.querySelectorAll('p [data-lines]')];
    expect(blocks.length).toBeGreaterThan(1);
    for (const b of blocks) {
      // a block ends where a drawn line ends, between two words
      expect(b.textContent).toMatch(/\S $/);
      expect(b.nextSibling?.textContent ?? '').toMatch(/^\p{L}/u);
    }
    // Mounted as streaming under a new key, this copy has no stored count and shows the full text
    // at once.
    const whole = mount(<MessageMarkdown streaming streamKey="whole">{source}</MessageMarkdown>);
    act(() => vi.advanceTimersByTime(5000));
    expect(flat(m.el)).toBe(flat(whole.el));
    // once the stream ends, the paragraph is one flow again
    m.rerender(<MessageMarkdown streamKey="lines">{source}</MessageMarkdown>);
    act(() => vi.advanceTimersByTime(3000));
    // With streaming off and the text fully revealed there are no pieces any more, so the
    // paragraph is parsed as one block.
    expect(m.el.querySelector('[data-lines]')).toBeNull();
  });
});

describe('a table wider than the message', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('takes the keyboard focus while it overflows, with one size observer however often it is drawn', () => {
    // Collects the callback of each observer created; its length is the number of observers, and
    // calling an entry plays a resize.
    const made: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          made.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    let wide = 900;
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => wide);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => 600);
    const rows = (n: number) => ['| a | b |', '|---|---|', ...Array.from({ length: n }, (_, i) => `| ${i} | ${i} |`)].join('\n');
    const m = mount(<MessageMarkdown>{rows(1)}</MessageMarkdown>);
    // Four more drawings, up to five rows. An observer created per drawing would leave five
    // callbacks here.
    for (let n = 2; n < 6; n++) m.rerender(<MessageMarkdown>{rows(n)}</MessageMarkdown>);
    const region = m.el.querySelector('[role="region"]')!;
    expect(region.getAttribute('tabindex')).toBe('0');
    expect(made).toHaveLength(1);
    // At 600 against a client width of 600 nothing is hidden, so the resize callback must remove
    // the tabindex without a re-render.
    wide = 600;
    act(() => made[0]!());
    expect(region.hasAttribute('tabindex')).toBe(false);
  });
});
