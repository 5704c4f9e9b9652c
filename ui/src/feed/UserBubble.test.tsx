/*
 * Exercises the user's message bubble together with the dividers, folds and file cards of a turn,
 * and the rule that picks which request may be edited. Components are mounted into a real DOM and
 * driven through clicks, key events and the shared store, while actions are passed in as mocks
 * whose arguments are checked. The pure helpers are tested by tables placed on their limits.
 * Unmounting after each test keeps one bubble from reacting to the store changes of the next.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, mount, text, unmountAll } from './testing';
import { CompactionDivider, QualityVerdict, reasoningLabel, ResumeDivider, StepGroup, verdictLines, WrittenFileCard } from './TurnDividers';
import { isLongMessage, UserBubble } from './UserBubble';
import { appStore } from '../store/app-store';
import { lastEditableRequest } from './user-edit';

afterEach(() => unmountAll());

describe('editing the last request', () => {
  // Mounts one bubble with fixed ids and returns the ways to drive it. The field is a function
  // because the textarea appears and disappears with the editor, so a stored node would go stale.
  const rig = (canEdit: boolean) => {
    const editUserMessage = vi.fn();
    const m = mount(<UserBubble mid="dm-7" sid="dlg-3" text="Собери отчёт" canEdit={canEdit} />, { editUserMessage });
    // Raising this counter is how the bubble learns of a ↑ in the composer; the value itself does
    // not matter, only that it changed.
    const ask = () => act(() => appStore.setState((s) => ({ editLastRequest: s.editLastRequest + 1 })));
    const field = () => m.el.querySelector<HTMLTextAreaElement>('[data-user-edit] textarea');
    return { ...m, editUserMessage, ask, field };
  };
  const typeIn = (field: HTMLTextAreaElement, value: string) =>
    act(() => {
      // React puts its own value property on the node to track changes. Assigning field.value
      // directly would update that record too, the input event would look like no change, and
      // onChange would not run. The prototype's setter goes round the tracker.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  // The event must bubble, since React listens at the root rather than on the textarea.
  const keyIn = (field: HTMLTextAreaElement, key: string) => act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));

  it('opens on ↑ of the composer with the text, focused, and sends a changed text with Enter', () => {
    const r = rig(true);
    expect(r.field()).toBeNull();
    r.ask();
    expect(r.field()?.value).toBe('Собери отчёт');
    expect(document.activeElement).toBe(r.field());
    const send = [...r.el.querySelectorAll('button')].find((b) => text(b) === 'Отправить заново')!;
    // The draft still equals the original text, so there is nothing to send.
    expect(send.disabled).toBe(true);
    typeIn(r.field()!, 'Собери отчёт за май');
    expect(send.disabled).toBe(false);
    keyIn(r.field()!, 'Enter');
    expect(r.field()).toBeNull();
    // The arguments are the message id, the edited text and then the session id.
    expect(r.editUserMessage).toHaveBeenCalledWith('dm-7', 'Собери отчёт за май', 'dlg-3');
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ['Escape', (r) => keyIn(r.field()!, 'Escape')],
    ['«Отмена»', (r) => act(() => [...r.el.querySelectorAll('button')].find((b) => text(b) === 'Отмена')!.click())],
    ['Enter on the unchanged text', (r) => keyIn(r.field()!, 'Enter')],
  ])('closes without sending on %s', (_name, close) => {
    const r = rig(true);
    // Opened by the pencil button here, so both ways into the editor are covered across these
    // tests.
    act(() => (r.el.querySelector('[aria-label="Изменить и отправить заново"]') as HTMLElement).click());
    // Enter on the unchanged text goes through submit like a real send; it closes the box and
    // stops there because the draft does not differ.
    close(r);
    expect(r.field()).toBeNull();
    expect(r.editUserMessage).not.toHaveBeenCalled();
  });

  it('leaves a bubble that cannot be edited as it is', () => {
    const r = rig(false);
    r.ask();
    expect(r.field()).toBeNull();
    expect(r.el.querySelector('[aria-label="Изменить и отправить заново"]')).toBeNull();
  });
});

describe('user bubble', () => {
  // The first case sits on both limits at once: 492 letters and 8 breaks make exactly 500
  // characters, which is still short. The last has just 18 characters but 9 breaks, so either
  // limit alone is enough to make a message long.
  it.each<[string, string, boolean]>([
    ['500 characters with 8 breaks', 'а'.repeat(492) + '\n'.repeat(8), false],
    ['501 characters', 'а'.repeat(501), true],
    ['9 line breaks', 'а\n'.repeat(9), true],
  ])('%s', (_name, t, long) => {
    expect(isLongMessage(t)).toBe(long);
  });

  it('lays a long paste out in blocks under the fold, whole when unfolded, and copies it whole', async () => {
    const writeText = vi.fn(async () => {});
    Object.assign(navigator, { clipboard: { writeText } });
    const long = 'Строка 1 200: выручка 12 500 000 ₽.\n'.repeat(5000);
    const { el } = mount(<UserBubble mid="m" text={long} />);
    // The text box has no marker of its own and is found as the element right before the toggle;
    // putting anything between them breaks this lookup.
    const box = el.querySelector('[aria-expanded]')!.previousElementSibling as HTMLElement;
    expect(box.children.length).toBeGreaterThan(10);
    expect(box.style.maxHeight).toBe('168px');
    // each cut stands for the line break it was made at
    expect(box.textContent!.length).toBe(long.length - (box.children.length - 1));
    act(() => (el.querySelector('[aria-expanded]') as HTMLElement).click());
    // The text is drawn as several child elements, so unfolding removes the cap instead of setting
    // a measured height.
    expect(box.style.maxHeight).toBe('none');
    expect(text(el)).toContain('Свернуть');
    await act(async () => (el.querySelector('[data-tip="Скопировать текст сообщения"]') as HTMLElement).click());
    // Copying takes the message string and not the drawn blocks, so the line breaks lost at the
    // cuts are present in the clipboard.
    expect(writeText).toHaveBeenCalledWith(long);
  });

  it('shows a moved-away image without a thumbnail as a missing file, and a bare file as a chip that cannot open', () => {
    // The first file has an image type and a path, but missing is true and there is neither thumb
    // nor url, so it fails the image test and goes to the missing-file chip. The second has
    // neither url nor path, which leaves its chip with no click handler.
    const files = [
      { name: 'фото.png', mime: 'image/png', url: null, thumb: null, path: 'фото.png', missing: true, origPath: '/w/фото.png' },
      { name: 'заметка.txt', mime: 'text/plain', url: null, thumb: null, path: null, missing: false, origPath: '' },
    ];
    const { el } = mount(<UserBubble mid="m" text="x" files={files} />);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('[title^="Файла нет там, откуда вы его приложили"]')).not.toBeNull();
    expect((el.querySelector('button[title="заметка.txt"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('copies the text without the author’s own name prefix in a team chat', async () => {
    const writeText = vi.fn(async () => {});
    Object.assign(navigator, { clipboard: { writeText } });
    const { el } = mount(<UserBubble mid="m" text="Анна: посчитай итоги" author={{ name: 'Анна', initials: 'А', ava: '#123' }} />);
    expect(text(el)).toContain('посчитай итоги');
    // the sender's avatar stands beside the bubble
    expect(el.querySelector('span[aria-hidden="true"]')?.textContent).toBe('А');
    await act(async () => (el.querySelector('[data-tip="Скопировать текст сообщения"]') as HTMLElement).click());
    // The label changes only after the awaited copy has resolved, so pending work is let through
    // before it is read.
    await flush();
    expect(writeText).toHaveBeenCalledWith('посчитай итоги');
    expect(text(el)).toContain('Скопировано');
  });

  it('offers a retry for an unsent steering message', () => {
    const retryUnsent = vi.fn();
    // The session id is required here: without it the retry button does nothing.
    const { el } = mount(<UserBubble mid="m" sid="s" text="ещё" steering unsent />, { retryUnsent });
    expect(text(el)).toContain('добавлено по ходу задачи');
    expect(text(el)).toContain('Не отправлено');
    act(() => (el.querySelector('[data-tip="Отправить это сообщение ещё раз"]') as HTMLElement).click());
    expect(retryUnsent).toHaveBeenCalledWith('s', 'm');
  });
});

describe('dividers and folds', () => {
  // The two middle values straddle the limit: 1499 ms keeps the bare label, while 1500 ms is shown
  // rounded up to 2 seconds. An unfinished reasoning has no length to show.
  it.each<[string, { start: number; end?: number }, string]>([
    ['1499 ms', { start: 0, end: 1499 }, 'Размышление'],
    ['1500 ms', { start: 0, end: 1500 }, 'Размышление · 2 с'],
    ['no end', { start: 0 }, 'Размышление'],
  ])('reasoning that lasted %s', (_name, time, want) => {
    expect(reasoningLabel({ type: 'reasoning', time })).toBe(want);
  });

  // For an unknown verdict the reason picks the second line, and an empty reason gets the general
  // one. The component must draw exactly these lines, which is why its text is compared with them
  // joined without a separator.
  it.each<[object, string[]]>([
    [{ verdict: 'revise', reason: 'provider_rejected' }, ['Проверка нашла незакрытые замечания']],
    [{ verdict: 'unknown', reason: 'insufficient_evidence' }, ['Проверка не завершена', 'Не удалось подтвердить все требования задачи.']],
    [{ verdict: 'unknown', reason: '' }, ['Проверка не завершена', 'Не удалось получить подтверждение качества результата.']],
  ])('verdict %o', (part, want) => {
    expect(verdictLines(part)).toEqual(want);
    expect(text(mount(<QualityVerdict part={part} />).el)).toBe(want.join(''));
  });

  it('draws no mark for the swarm start and no tooltip for a resumed swarm', () => {
    expect(mount(<ResumeDivider kind="swarm_start" />).el.innerHTML).toBe('');
    const swarm = mount(<ResumeDivider kind="swarm_resume" />).el.querySelector('[role=separator]')!;
    expect([text(swarm), swarm.getAttribute('data-tip')]).toEqual(['рой продолжен', null]);
    // A kind that is not recognised still gets a divider, with the general wording.
    expect(text(mount(<ResumeDivider kind="whatever" />).el)).toBe('задача продолжена');
    expect(text(mount(<CompactionDivider />).el)).toBe('контекст сжат — агент продолжает');
  });

  it('opens and closes a step group and shows no number for an empty count', () => {
    const { el } = mount(
      <StepGroup label="Ход работы" count="">
        <span>шаг</span>
      </StepGroup>,
    );
    const toggle = el.querySelector('button')!;
    // Exact equality matters: any trace of a separator or number for the empty count would fail
    // it.
    expect(text(toggle)).toBe('Ход работы');
    act(() => toggle.click());
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
  });

  it('names a written file by the last segment of a Windows path', () => {
    const openPreview = vi.fn();
    const { el } = mount(<WrittenFileCard path={'C:\\Users\\a\\Отчёт.docx'} />, { openPreview });
    expect(text(el)).toContain('Отчёт.docx');
    expect(text(el)).toContain('создан агентом');
    act(() => (el.querySelector('button') as HTMLElement).click());
    // The preview gets the full path untouched and the short name beside it.
    expect(openPreview).toHaveBeenCalledWith('C:\\Users\\a\\Отчёт.docx', 'Отчёт.docx');
  });
});

describe('the request ↑ may edit', () => {
  // Builds just the order and the messages by id; the cast to never lets this partial chat pass as
  // the full type.
  const chat = (order: string[], roles: Record<string, string>) => ({ order, msgs: Object.fromEntries(order.map((m) => [m, { id: m, role: roles[m] }])) }) as never;
  // In the fourth case the newest request is "local-5", and the answer is null rather than the
  // older "dm-1": an unnumbered last request blocks editing instead of passing it back to an
  // earlier one.
  it.each<[string, string, ReturnType<typeof chat>, string | null]>([
    ['the last request of a platform dialog', 'dlg-2', chat(['dm-1', 'dm-2', 'dm-3'], { 'dm-1': 'user', 'dm-2': 'assistant', 'dm-3': 'user' }), 'dm-3'],
    ['the last request even before an answer of its own', 'dlg-2', chat(['dm-1', 'dm-2'], { 'dm-1': 'user', 'dm-2': 'assistant' }), 'dm-1'],
    ['none in an agent chat', 'ses1', chat(['dm-1'], { 'dm-1': 'user' }), null],
    ['none for a request the dialog has not numbered yet', 'dlg-2', chat(['dm-1', 'local-5'], { 'dm-1': 'user', 'local-5': 'user' }), null],
    ['none in a dialog without requests', 'dlg-2', chat(['dm-2'], { 'dm-2': 'assistant' }), null],
  ])('%s', (_name, sid, c, mid) => {
    expect(lastEditableRequest(c, sid)).toBe(mid);
  });
});
