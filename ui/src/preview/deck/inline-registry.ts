// Which files an inline preview shows on screen right now, so the work
// panel's list can leave out what the chat already shows.

const shown = new Set<string>();
const listeners = new Set<() => void>();
let version = 0;

const norm = (p: string) => p.replace(/\\/g, '/');

function notify() {
  version += 1;
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      /* one listener never stops the others */
    }
  }
}

export function registerInlinePreview(path: string): () => void {
  if (!path) return () => {};
  const p = norm(path);
  if (!shown.has(p)) {
    shown.add(p);
    notify();
  }
  return () => {
    if (shown.delete(p)) notify();
  };
}

export function isShownInline(path: string): boolean {
  if (!path) return false;
  const p = norm(path);
  if (shown.has(p)) return true;
  for (const r of shown) {
    if (r.includes('/') && p.endsWith(`/${r}`)) return true;
    if (p.includes('/') && r.endsWith(`/${p}`)) return true;
  }
  return false;
}

export function onInlinePreviewsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export const inlinePreviewsVersion = () => version;
