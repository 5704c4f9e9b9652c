// Guarded access to the page's local storage: a missing storage, a full one
// or unparsable content never breaks the page.

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function hasStorage(): boolean {
  return storage() !== null;
}

export function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string | null): void {
  const s = storage();
  if (!s) return;
  try {
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // full or refused storage: the value stays in memory only
  }
}

export function readStoredJson(key: string): unknown {
  const raw = readStored(key);
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

export function writeStoredJson(key: string, value: unknown): void {
  if (value === null || value === undefined) {
    writeStored(key, null);
    return;
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  writeStored(key, text);
}

export { isRecord } from '../../../src/lib/shared/guard.js';
