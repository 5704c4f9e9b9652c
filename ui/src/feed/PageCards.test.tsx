/*
 * Checks how a published page is recognised, how failures are worded, and how the access card and
 * the publish offer behave when mounted with stubbed host actions. Each card test builds its own
 * store with createPageCards, so a second store in the same test stands for a restarted app:
 * whatever it still knows came through localStorage. Fake timers keep the delayed claim of a
 * question under the tests' control.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../store/app-store';
import type { MessagePart } from '../store/types';
import { PageAccessCard, PublishOfferCard } from './PageCards';
import { createPageCards, findPublishedPage, pageErrorText, pickPublishableHtml } from './page-cards';
import type { FoundPage } from '../features/page-publishing';
import { flush, mount, text, unmountAll } from './testing';

// Answered questions and publish choices outlive a store in localStorage. Without the clear, an
// answer given for «otchet» in one test would hide the card in the next, since the tests reuse
// that name.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  appStore.setState({ sid: null });
});
// Cards go first, while the fake clock is still in place, so that effect cleanups cancel their
// timers on the same clock that made them.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

const tool = (output: string, status = 'completed'): MessagePart => ({ type: 'tool', tool: 'bash', state: { status, output } }) as MessagePart;

describe('finding a published page', () => {
  // Each row is a title, the message parts, the answer text and the expected page; null means that
  // nothing may be found. A name and an address alone are not enough for tool output: the object
  // also needs a page field such as ssl, access or published. Links in plain text are held to
  // https and the known host, and a label of two letters is refused although one letter passes.
  it.each([
    ['a tool answer for a sub-domain', [tool('{"name":"otchet","url":"https://otchet.zorant.site","access":"password","password":"4821"}')], '', { name: 'otchet', kind: 'sub', access: 'password', password: '4821', source: 'tool' }],
    ['a path page inside stdout', [tool(JSON.stringify({ stdout: 'готово {"name":"plan","url":"https://zorant.site/p/plan","published":true} конец' }))], '', { name: 'plan', kind: 'path', published: true }],
    ['the last of two tool answers', [tool('{"name":"a1","url":"https://a1.zorant.site","ssl":true}'), tool('{"name":"b2","url":"https://b2.zorant.site","ssl":true}')], '', { name: 'b2' }],
    ['no object keys of a page', [tool('{"name":"x","url":"https://x.zorant.site"}')], '', null],
    ['an answer with an error', [tool('{"name":"x","url":"https://x.zorant.site","ssl":true,"error":"busy"}')], '', null],
    ['a running tool', [tool('{"name":"x","url":"https://x.zorant.site","ssl":true}', 'running')], '', null],
    ['a plain-http address', [tool('{"name":"x","url":"http://x.zorant.site","ssl":true}')], '', null],
    ['a link in the answer', [], 'Готово: https://itogi.zorant.site.', { name: 'itogi', kind: 'sub', source: 'text' }],
    ['a reserved label', [], 'См. https://docs.zorant.site', null],
    ['another domain', [], 'https://itogi.example.ru', null],
    ['a path page on a foreign host', [], 'https://zorant.site.example.ru/p/plan', null],
    ['a path page with a trailing slash', [], 'Тут: https://zorant.site/p/My_Page/ и всё', { name: 'My_Page', kind: 'path', url: 'https://zorant.site/p/My_Page' }],
    ['a path page over http', [], 'http://zorant.site/p/plan', null],
    ['a two-letter label', [], 'https://ab.zorant.site', null],
    ['a one-letter label', [], 'https://a.zorant.site/', { name: 'a', kind: 'sub' }],
    ['a sub-domain page with a path', [], 'https://itogi.zorant.site/about', null],
    ['the last of two links', [], 'https://one.zorant.site и https://two.zorant.site', { name: 'two' }],
  ])('%s', (_, parts, answer, want) => {
    const found = findPublishedPage(parts as MessagePart[], answer);
    // The match is partial, so a row lists only the fields it cares about. Null needs its own
    // branch because toMatchObject expects an object.
    if (want === null) expect(found).toBeNull();
    else expect(found).toMatchObject(want);
  });

  // In the first list both index files beat z.html, and mtime 5 beats 1, with the upper-case name
  // still counting as an index. The second has no index, so a.htm wins by path order and the pdf
  // is ignored. In the third, the stub and the missing file are both unusable, which leaves null.
  it('picks the newest index page, else the first path', () => {
    expect(pickPublishableHtml([{ path: '/w/a/index.html', mtime: 1 }, { path: '/w/b/INDEX.HTM', mtime: 5 }, { path: '/w/z.html' }])).toBe('/w/b/INDEX.HTM');
    expect(pickPublishableHtml([{ path: '/w/b.html' }, { path: '/w/a.htm' }, { path: '/w/c.pdf' }])).toBe('/w/a.htm');
    expect(pickPublishableHtml([{ path: '/w/a.html', stub: true }, { path: '/w/b.html', missing: true }])).toBeNull();
  });

  // A message of 300 characters is cut to 160 before it is shown. The types toString, constructor
  // and __proto__ are names that plain objects inherit, so a bare lookup in a table of texts would
  // find something that is not a text; they must read like any unknown type.
  it.each([
    [{ type: 'page_disabled' }, 'Страницу отключил администратор — управлять ею нельзя'],
    [{ type: 'other', message: 'x'.repeat(300) }, `Не получилось: ${'x'.repeat(160)}. Попробуйте ещё раз`],
    [null, 'Не получилось. Попробуйте ещё раз'],
    [{ type: 'toString' }, 'Не получилось. Попробуйте ещё раз'],
    [{ type: 'constructor', message: 'сбой' }, 'Не получилось: сбой. Попробуйте ещё раз'],
    [{ type: '__proto__' }, 'Не получилось. Попробуйте ещё раз'],
  ])('says the failure %j', (err, msg) => expect(pageErrorText(err)).toBe(msg));
});

// the server cannot be asked now: the card keeps what the tool said
const offline = {
  getPageAccess: async () => {
    throw Object.assign(new Error('нет связи'), { type: 'network' });
  },
};
/**
 * The source matters here: a page known only from answer text stays hidden until its status is
 * ready, while one from a tool shows even when the server cannot be reached.
 */
const linkPage: FoundPage = { name: 'otchet', kind: 'sub', url: 'https://otchet.zorant.site', access: 'link', source: 'tool' };
/**
 * The event has to bubble, because the card listens on its outer element and not on the option
 * buttons. It is cancelable so that the card's preventDefault has an effect.
 */
const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
const option = (root: HTMLElement, id: string) => root.querySelector<HTMLButtonElement>(`[data-page-option=${id}]`)!;

describe('the page access card', () => {
  // The found record says unpublished while the server reports link access. The «Доступ» button
  // exists only on a published card, so finding it also shows that the loaded state replaced the
  // found one.
  it('takes a digit only from inside the card, and takes the page down at once', async () => {
    const cards = createPageCards();
    const unpublishPage = vi.fn(async () => ({ name: 'otchet', url: 'https://otchet.zorant.site', published: false }));
    const getPageAccess = vi.fn(async () => ({ name: 'otchet', url: 'https://otchet.zorant.site', access: 'link' }));
    const { el } = mount(<PageAccessCard found={{ ...linkPage, published: false }} isLast turnKey="c:1" cards={cards} />, { getPageAccess, unpublishPage } as never);
    await flush();
    // published: the options wait behind «Доступ»
    const access = [...el.querySelectorAll('button')].find((b) => text(b) === 'Доступ')!;
    await act(async () => access.click());
    // The options are already open at this point, so the target is all that differs from the later
    // key press. An event on the body never passes through the card, which is its descendant.
    key(document.body, '3');
    expect(unpublishPage).not.toHaveBeenCalled();
    option(el, 'password').focus();
    key(option(el, 'password'), '3');
    await flush();
    expect(unpublishPage).toHaveBeenCalledWith('otchet');
    expect(text(el)).toContain('Снял страницу с публикации');
    expect(el.getAttribute('data-page-card') ?? el.querySelector('[data-page-card]')?.getAttribute('data-page-card')).toBe('unpublished');
  });

  // Each row gives an option id, the host action it must reach and the exact arguments.
  // Regenerating is the same call as setting a password, plus a flag. The missing alertdialog at
  // the end shows that no confirmation step comes between the click and the call.
  it.each<[string, string, unknown[]]>([
    ['regenerate', 'setPageAccess', ['otchet', { mode: 'password', regenerate: true }]],
    ['link', 'setPageAccess', ['otchet', { mode: 'link' }]],
    ['unpublish', 'unpublishPage', ['otchet']],
  ])('a click on %s of a password page runs it at once', async (id, action, args) => {
    const cards = createPageCards();
    const calls = { setPageAccess: vi.fn(async () => ({ name: 'otchet', access: 'link' })), unpublishPage: vi.fn(async () => ({ name: 'otchet', published: false })) };
    const { el } = mount(<PageAccessCard found={{ ...linkPage, access: 'password', password: '4821' }} isLast turnKey="c:1" cards={cards} />, { ...offline, ...calls } as never);
    await flush();
    await act(async () => [...el.querySelectorAll('button')].find((b) => text(b) === 'Доступ')!.click());
    await act(async () => option(el, id).click());
    await flush();
    expect(calls[action as keyof typeof calls]).toHaveBeenCalledWith(...args);
    expect(el.querySelector('[role=alertdialog]')).toBeNull();
  });

  // Keeping the access is recorded as an answer without any host call. The second mount uses a
  // fresh store, where the page has not been touched; the stored answer then hides the card
  // entirely, whereas the first store would go on showing its address row.
  it('keeps the access without asking the server, and the answered page draws nothing after a restart', async () => {
    const cards = createPageCards();
    const setPageAccess = vi.fn();
    const { el, unmount } = mount(<PageAccessCard found={linkPage} isLast turnKey="c:1" cards={cards} />, { ...offline, setPageAccess } as never);
    await flush();
    await act(async () => [...el.querySelectorAll('button')].find((b) => text(b) === 'Доступ')!.click());
    await act(async () => option(el, 'keep').click());
    expect(setPageAccess).not.toHaveBeenCalled();
    expect(el.querySelector('[data-page-option]')).toBeNull();
    unmount();
    const again = mount(<PageAccessCard found={linkPage} isLast turnKey="c:1" cards={createPageCards()} />, offline as never);
    await flush();
    expect(again.el.textContent).toBe('');
  });

  // Both cards register the same page name, and order 200 beats 100, so only the newer turn draws.
  it('asks in the newer of two turns, and that turn keeps the question once it claimed it', async () => {
    const cards = createPageCards();
    const both = mount(
      <>
        <div data-t="old">
          <PageAccessCard found={linkPage} isLast={false} turnKey="c:old" order={100} cards={cards} />
        </div>
        <div data-t="new">
          <PageAccessCard found={linkPage} isLast turnKey="c:new" order={200} cards={cards} />
        </div>
      </>,
      offline as never,
    );
    await flush();
    expect(both.el.querySelector('[data-t=old]')!.textContent).toBe('');
    expect(both.el.querySelector('[data-t=new] [data-page-card]')).not.toBeNull();
    // 900 ms is the time a card must stay visible before its turn claims the question. The claim
    // is stored under the page name and holds the turn key.
    await act(async () => void vi.advanceTimersByTime(900));
    expect(JSON.parse(localStorage.getItem('zq.pageAccess.asked.v1')!).otchet.turn).toBe('c:new');
    both.unmount();
    // Order 300 would win on rank alone, yet the stored claim names the other turn, so this card
    // stays empty.
    const reopened = mount(<PageAccessCard found={linkPage} isLast={false} turnKey="c:old" order={300} cards={createPageCards()} />, offline as never);
    await flush();
    expect(reopened.el.textContent).toBe('');
  });

  // The stub stands in for the clipboard, which lets the test read the exact text: address, line
  // break, then the password line. The button label changes with the password too.
  it('copies the address and the password on two lines for a page with a password', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.assign(navigator, { clipboard: { writeText } });
    const cards = createPageCards();
    const { el } = mount(<PageAccessCard found={{ ...linkPage, access: 'password', password: '4821' }} isLast turnKey="c:1" cards={cards} />, offline as never);
    await flush();
    const copy = el.querySelector<HTMLButtonElement>('[data-page-copy]')!;
    expect(text(copy)).toBe('Скопировать ссылку и пароль');
    await act(async () => copy.click());
    expect(writeText).toHaveBeenCalledWith('https://otchet.zorant.site\nПароль: 4821');
  });
});

describe('the publish offer', () => {
  const files = [{ path: '/w/site/index.html', name: 'index.html', mtime: 1 }];

  // Digit 4 lies past the three options and must do nothing, while 2 selects the password option.
  // No getPageAccess is supplied, so the password 7310 on the resulting card can come only from
  // the publish answer.
  it('publishes with a password and turns into the page card with the password at once', async () => {
    const cards = createPageCards();
    const publishHtmlFile = vi.fn(async () => ({ ok: true, name: 'sait', url: 'https://sait.zorant.site', access: 'password', password: '7310' }));
    const { el } = mount(<PublishOfferCard files={files} chatId="c" turnKey="c:1" isLast cards={cards} />, { publishHtmlFile } as never);
    await flush();
    expect(text(el)).toContain('Страница готова');
    option(el, 'link').focus();
    key(option(el, 'link'), '4');
    expect(publishHtmlFile).not.toHaveBeenCalled();
    key(option(el, 'link'), '2');
    await flush();
    expect(publishHtmlFile).toHaveBeenCalledWith({ chatId: 'c', path: '/w/site/index.html', access: 'password' });
    expect(text(el)).toContain('Поставил пароль 7310.');
    expect(el.querySelector('[data-page-card=password]')).not.toBeNull();
  });

  // The host reports success here, but an address without https is treated as a failure. No choice
  // is stored for the turn, so the offer stays on screen with the error and can be used again.
  it('never shows a plain-http address as the published page', async () => {
    const cards = createPageCards();
    const publishHtmlFile = vi.fn(async () => ({ ok: true, name: 'sait', url: 'http://sait.zorant.site' }));
    const { el } = mount(<PublishOfferCard files={files} chatId="c" turnKey="c:1" isLast cards={cards} />, { publishHtmlFile } as never);
    await flush();
    await act(async () => option(el, 'link').click());
    await flush();
    expect(el.querySelector('[data-page-card]')).toBeNull();
    expect(el.querySelector('a[href^="http:"]')).toBeNull();
    expect(text(el)).toContain('Не получилось: Сервер не вернул адрес страницы. Попробуйте ещё раз');
    expect(cards.offer('c:1')).toBeUndefined();
  });

  // The older turn draws nothing even though no choice has been made yet. After «file» is chosen,
  // the new store finds that choice in localStorage and the offer does not return.
  it('leaves the file for good, and never comes under an older turn', async () => {
    const cards = createPageCards();
    const actions = { publishHtmlFile: vi.fn() } as never;
    const older = mount(<PublishOfferCard files={files} chatId="c" turnKey="c:0" isLast={false} cards={cards} />, actions);
    expect(older.el.textContent).toBe('');
    const { el } = mount(<PublishOfferCard files={files} chatId="c" turnKey="c:1" isLast cards={cards} />, actions);
    await act(async () => option(el, 'file').click());
    expect(el.textContent).toBe('');
    const restarted = mount(<PublishOfferCard files={files} chatId="c" turnKey="c:1" isLast cards={createPageCards()} />, actions);
    expect(restarted.el.textContent).toBe('');
  });
});
