import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAuthStore, readSealedPayload, sealedPayload, type AuthCipher } from './auth-store.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a directory is not removed
  // twice after later tests.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fixture(opts: { available?: boolean; wanted?: boolean; plain?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-auth-'));
  dirs.push(dir);
  const file = join(dir, 'auth.json');
  const flags = { available: opts.available ?? true, wanted: opts.wanted ?? false, plain: opts.plain ?? false };
  // XOR with a constant byte is its own inverse, so the same function serves for encrypting and
  // decrypting, and the token still does not appear as readable text in the file.
  const xor = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  const cipher = {
    available: () => flags.available,
    encrypt: vi.fn((t: string) => xor(Buffer.from(t))),
    decrypt: vi.fn((b: Buffer) => xor(b).toString('utf8')),
  } satisfies AuthCipher;
  // The options are closures over `flags`, so a change to a flag takes effect at the store's next
  // call without rebuilding it.
  const make = () => createAuthStore({ file: () => file, cipher, protectWanted: () => flags.wanted, plainForced: () => flags.plain });
  const raw = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { dir, file, flags, cipher, make, raw };
}

describe('the login file', () => {
  it('stays open before any engine token, mode 0600, and seals on protect', () => {
    const f = fixture();
    const store = f.make();
    expect(store.save({ token: 'acc-1', email: 'a@b.ru' })).toBe(true);
    expect(f.raw()).toEqual({ token: 'acc-1', email: 'a@b.ru' });
    expect(statSync(f.file).mode & 0o777).toBe(0o600);

    // The setting changes after the open save; `protect` has to convert the file already on disk,
    // leaving the email readable.
    f.flags.wanted = true;
    expect(store.protect()).toBe(true);
    const sealed = f.raw();
    expect(sealed.token).toBeUndefined();
    expect(sealed.email).toBe('a@b.ru');
    expect(readFileSync(f.file, 'utf8')).not.toContain('acc-1');
    expect(store.load()).toEqual({ token: 'acc-1', email: 'a@b.ru' });

    // Sealed once, sealed for the rest of the run even when the setting is gone.
    f.flags.wanted = false;
    store.save({ token: 'acc-2', email: 'a@b.ru' });
    expect(f.raw().token).toBeUndefined();
    expect(store.load()?.token).toBe('acc-2');
  });

  it('rewrites an open file sealed on load when protection is wanted, decrypting once per version', () => {
    const f = fixture({ wanted: true });
    writeFileSync(f.file, JSON.stringify({ token: 'acc-1', email: 'e' }));
    const store = f.make();
    expect(store.load()).toEqual({ token: 'acc-1', email: 'e' });
    expect(f.raw().token_enc).toEqual(expect.any(String));
    store.load();
    store.load();
    // Three loads, one decryption: the first finds an open token and seals it without decrypting,
    // the second decrypts and remembers the record, and the third finds the same file signature.
    expect(f.cipher.decrypt).toHaveBeenCalledTimes(1);
  });

  it('keeps the enforce flag inside the seal across runs', () => {
    const f = fixture({ wanted: true });
    const store = f.make();
    store.save({ token: 'acc-1' });
    store.setSealedEnforce(true);
    // Decrypts the stored value directly, bypassing the store, to show that the flag was written
    // to disk and not just held in memory.
    const payload = f.cipher.decrypt(Buffer.from(String(f.raw().token_enc), 'base64'));
    expect(payload).toBe(sealedPayload('acc-1', true));
    f.flags.wanted = false;
    // The new store starts with the flag false and protection not wanted, so a true answer can
    // only have come from the sealed payload.
    expect(f.make().sealedEnforce()).toBe(true);
  });

  it('answers without a token while the key store is locked, and with it once open', () => {
    const f = fixture({ wanted: true });
    f.make().save({ token: 'acc-1', email: 'e' });
    f.flags.available = false;
    const store = f.make();
    // The fields outside the seal stay available while the key store is closed. The same store
    // then recovers the token by itself, because the locked result was not remembered.
    expect(store.load()).toEqual({ email: 'e' });
    expect(store.locked()).toBe(true);
    f.flags.available = true;
    expect(store.load()).toEqual({ token: 'acc-1', email: 'e' });
    expect(store.locked()).toBe(false);
  });

  it('with plain forced reads a sealed file and writes the next save open', () => {
    const f = fixture({ wanted: true });
    f.make().save({ token: 'acc-1' });
    f.flags.plain = true;
    const store = f.make();
    expect(store.load()?.token).toBe('acc-1');
    store.save({ token: 'acc-1' });
    // Forcing plain text blocks sealing but not unsealing, so the token survives the change of
    // mode and `token_enc` disappears from the file.
    expect(f.raw()).toEqual({ token: 'acc-1' });
  });

  // The enforce mark must be the number 1, so `true` does not count. Text without the `v2:` prefix
  // is itself the token, while a damaged `v2:` payload yields no token rather than being mistaken
  // for a bare one.
  it.each([
    ['v2:{"t":"x","e":1}', { token: 'x', enforce: true }],
    ['v2:{"t":"x","e":true}', { token: 'x', enforce: false }],
    ['bare-token', { token: 'bare-token', enforce: false }],
    ['v2:{broken', { token: null, enforce: false }],
    ['', { token: null, enforce: false }],
  ])('payload %j', (text, want) => expect(readSealedPayload(text)).toEqual(want));

  it('a missing or broken file is nobody signed in; a failed write says so', () => {
    const f = fixture();
    expect(f.make().load()).toBeNull();
    writeFileSync(f.file, '[1]');
    expect(f.make().load()).toBeNull();
    // `f.file` is an ordinary file, so no directory can exist beneath it and the write must fail
    // on any platform.
    const bad = createAuthStore({ file: () => join(f.file, 'sub', 'auth.json'), cipher: f.cipher, protectWanted: () => false, plainForced: () => false });
    writeFileSync(f.file, '{}');
    expect(bad.save({ token: 'x' })).toBe(false);
  });
});
