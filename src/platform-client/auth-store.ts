/*
 * Keeps the sign-in record in one JSON file, with the token either readable or encrypted in
 * `token_enc` and the other fields readable in both cases. Reads go through `load`, which unseals,
 * remembers the result by file signature and seals an open token when protection is wanted. Writes
 * go through `write`, which drops the remembered copy. The state held in the closure (sealed this
 * run, enforce flag, locked) is updated by these two and consulted by the public methods, several
 * of which call `load` first for that reason.
 */
import { chmodSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { safe } from '../lib/shared/guard.js';

// The login file `auth.json`: the account token in the open until the first engine token, then
// sealed by the OS key store, with the flag "this account demands engine tokens" sealed beside it.

export const AUTH_FILE = 'auth.json';

export interface LoginRecord {
  token?: string;
  email?: string;
  [field: string]: unknown;
}

export interface AuthCipher {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/**
 * The functions are called at the moment of use, not once at creation, so the path and both
 * settings may change while the store lives.
 */
export interface AuthStoreOptions {
  file(): string;
  cipher: AuthCipher;
  protectWanted(): boolean;
  plainForced(): boolean;
}

/** The plain text inside `token_enc`: "v2:" and JSON, or a bare token of the first edition. */
export function readSealedPayload(text: unknown): { token: string | null; enforce: boolean } {
  if (typeof text !== 'string' || !text) return { token: null, enforce: false };
  if (!text.startsWith('v2:')) return { token: text, enforce: false };
  try {
    const v = JSON.parse(text.slice(3)) as { t?: unknown; e?: unknown };
    return { token: typeof v.t === 'string' ? v.t : null, enforce: v.e === 1 };
  } catch {
    return { token: null, enforce: false };
  }
}

/**
 * Writes the `e` key just when the flag is on: `v2:{"t":"x","e":1}` against `v2:{"t":"x"}`.
 * `readSealedPayload` is the matching reader, so the two must change together.
 */
export function sealedPayload(token: string, enforce: boolean): string {
  return `v2:${JSON.stringify(enforce ? { t: token, e: 1 } : { t: token })}`;
}

export function createAuthStore(o: AuthStoreOptions) {
  let remembered: { sig: string; record: LoginRecord } | null = null;
  // Goes from false to true and is not reset, even by `clear`: once a sealed token has been
  // written or seen, later saves are sealed whenever the key store permits.
  let sealedRun = false;
  let enforce = false;
  // Separates "the flag is false" from "the seal has not been opened yet", so that `sealedEnforce`
  // knows when it must read the file.
  let enforceRead = false;
  let isLocked = false;

  const canProtect = () => !safe(() => o.plainForced(), false) && safe(() => o.cipher.available() === true, false);
  const wanted = () => sealedRun || safe(() => o.protectWanted() === true, false);

  function readRaw(): { record: Record<string, unknown>; sig: string } | null {
    try {
      const file = o.file();
      const st = statSync(file);
      const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
      // The signature is the rounded modification time and the size, for example
      // `1700000000123:90`. It lets `load` notice a file changed by someone else without
      // decrypting again.
      return { record: value as Record<string, unknown>, sig: `${Math.round(st.mtimeMs)}:${st.size}` };
    } catch {
      return null;
    }
  }

  /** Throws on a failed write; the callers decide what a failure means. */
  function write(record: LoginRecord, seal: boolean): void {
    const out: Record<string, unknown> = { ...record };
    // The incoming record may come straight from disk, so an old sealed value is removed before
    // the new token is stored; otherwise an open save could leave both forms side by side.
    delete out.token_enc;
    if (seal && typeof record.token === 'string' && record.token) {
      // Encryption happens before the file is touched, so a key store that throws here leaves the
      // previous file as it was.
      out.token_enc = o.cipher.encrypt(sealedPayload(record.token, enforce)).toString('base64');
      delete out.token;
      sealedRun = true;
    }
    const file = o.file();
    writeFileAtomicSync(file, `${JSON.stringify(out, null, 2)}\n`, { mode: 0o600 });
    safe(() => chmodSync(file, 0o600), undefined);
    // The remembered record describes the file just replaced; dropping it makes the next `load`
    // read the new one.
    remembered = null;
  }

  function load(): LoginRecord | null {
    const raw = readRaw();
    if (!raw) return null;
    const { record, sig } = raw;
    if (typeof record.token_enc === 'string' && record.token_enc) {
      sealedRun = true;
      if (remembered && remembered.sig === sig) {
        isLocked = false;
        // A copy is returned, so a caller that edits its top-level fields does not alter the
        // remembered record.
        return { ...remembered.record };
      }
      const rest: LoginRecord = { ...record };
      delete rest.token_enc;
      delete rest.token;
      // Availability alone is asked here, not `canProtect`, so a sealed file remains readable when
      // plain text is forced. The locked result is left out of `remembered`, which lets the next
      // call try again.
      if (!safe(() => o.cipher.available() === true, false)) {
        isLocked = true;
        return rest;
      }
      isLocked = false;
      const payload = safe(() => readSealedPayload(o.cipher.decrypt(Buffer.from(String(record.token_enc), 'base64'))), { token: null, enforce: false });
      if (payload.token) rest.token = payload.token;
      // The payload can raise the flag but not lower it. `setSealedEnforce(true)` sets the flag
      // and then calls `load` on a file sealed without it; a plain assignment would undo the new
      // value before it was written.
      if (payload.enforce) enforce = true;
      enforceRead = true;
      remembered = { sig, record: rest };
      return { ...rest };
    }
    isLocked = false;
    const plain = record as LoginRecord;
    if (typeof plain.token === 'string' && plain.token && wanted() && canProtect()) {
      // Sealing during a read is opportunistic: if the write fails, the caller still gets the
      // token and a later load tries again.
      safe(() => write(plain, true), undefined);
    }
    return { ...plain };
  }

  return {
    load,
    /** True when the file was written; the sign-in tells the person otherwise. */
    save(record: LoginRecord | null | undefined): boolean {
      try {
        write(record ?? {}, wanted() && canProtect());
        return true;
      } catch {
        return false;
      }
    },
    clear(): void {
      remembered = null;
      isLocked = false;
      safe(() => unlinkSync(o.file()), undefined);
    },
    protect(): boolean {
      if (!wanted() || !canProtect()) return false;
      const raw = readRaw();
      if (!raw) return false;
      const token = raw.record.token;
      // With no open token there is nothing to convert, so the answer is whether a sealed one is
      // already in place.
      if (typeof token !== 'string' || !token) return typeof raw.record.token_enc === 'string' && raw.record.token_enc !== '';
      try {
        write(raw.record as LoginRecord, true);
        return true;
      } catch {
        return false;
      }
    },
    canProtect,
    sealedEnforce(): boolean {
      if (!enforceRead && !remembered) load();
      return enforce;
    },
    setSealedEnforce(on: unknown): void {
      const next = on === true;
      if (next === enforce) return;
      enforce = next;
      const rec = load();
      // The flag is stored inside the sealed token, so a change means sealing the token afresh.
      // Without a token or a sealed run it stays in memory and goes out with the next sealed
      // write.
      if (rec?.token && sealedRun && canProtect()) safe(() => write(rec, true), undefined);
    },
    locked(): boolean {
      // `isLocked` is a result of loading, so the file is read first; the answer then reflects the
      // key store as it is now.
      load();
      return isLocked;
    },
    encrypted: () => sealedRun,
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;
