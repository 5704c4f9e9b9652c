// Rendering into jsdom for the shell's component tests.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Tells React that act() is in use here; without it React warns about updates in tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: an element counts as rendered unless it or an ancestor is hidden.
if (typeof HTMLElement.prototype.checkVisibility !== 'function') {
  // The hidden attribute is looked for up the tree, while display is read from the element's own
  // inline style.
  HTMLElement.prototype.checkVisibility = function (this: HTMLElement) {
    return !this.closest('[hidden]') && this.style.display !== 'none';
  };
}

const roots: Root[] = [];

/**
 * The host is attached to the body, so events bubble to the document, and act() flushes effects
 * before the call returns.
 */
export function render(node: ReactNode): { host: HTMLElement; rerender: (node: ReactNode) => void; unmount: () => void } {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push(root);
  act(() => root.render(node));
  return {
    host,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => act(() => root.unmount()),
  };
}

/** Unmounts everything rendered and empties the body; call after each test. */
export function cleanup(): void {
  // splice empties the list, so a later cleanup starts fresh. Unmounting precedes the wipe so that
  // effect cleanups still find their DOM.
  for (const r of roots.splice(0)) act(() => r.unmount());
  document.body.innerHTML = '';
}

/**
 * Returns the event so a test can look at defaultPrevented; init is spread last and may override
 * the defaults.
 */
export function key(target: EventTarget, k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(e);
  });
  return e;
}

/**
 * Sends mousedown alone, with no mouseup or click after it.
 */
export function press(target: Element): void {
  act(() => {
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  });
}

export function click(target: Element): void {
  act(() => {
    (target as HTMLElement).click();
  });
}

/** Types into a controlled input the way React notices. */
export function type(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // React tracks the value through a setter on the element itself. Calling the prototype's setter
  // bypasses that, so the input event counts as a change; a plain assignment would be ignored.
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Takes the first element whose whole trimmed text is equal, and throws so that a miss fails with
 * a clear message.
 */
export function byText(root: ParentNode, selector: string, text: string): HTMLElement {
  const el = [...root.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`no ${selector} with the text «${text}»`);
  return el;
}
