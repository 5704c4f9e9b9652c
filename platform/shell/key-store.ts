import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { accessSync, constants, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * String encryption of the OS key store. Where a secret service answers, one random master key
 * lives there (through libsecret's `secret-tool`); elsewhere the key lies in a private file of the
 * user-data folder, which protects no more than the folder itself: that backend is `basic_text`.
 */
export interface KeyStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  getSelectedStorageBackend(): string;
}

export interface KeyStoreOptions {
  userDataDir: string;
  /** The `secret-tool` binary; looked up on PATH when not given, none at all when null. */
  secretToolPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** A locked key ring may ask the person to unlock it; this bounds the wait. */
  timeoutMs?: number;
}

export const KEY_FILE = 'key-store.key';
export const BACKEND_SECRET_SERVICE = 'gnome_libsecret';
export const BACKEND_FILE = 'basic_text';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// The head names the key, so data stays readable when the secret service comes and goes between runs.
const HEAD_SERVICE = Buffer.from('zk1s');
const HEAD_FILE = Buffer.from('zk1f');
const ATTRS = ['application', 'zorant', 'purpose', 'master-key'];

function decodeKey(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+=*$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function findOnPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch { /* next */ }
  }
  return null;
}

function sealWith(head: Buffer, key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([head, iv, cipher.getAuthTag(), body]);
}

function openWith(key: Buffer, data: Buffer): string {
  const start = HEAD_FILE.length;
  const iv = data.subarray(start, start + IV_BYTES);
  const tag = data.subarray(start + IV_BYTES, start + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(start + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

export function createKeyStore(opts: KeyStoreOptions): KeyStore {
  const env = opts.env ?? process.env;
  const timeout = opts.timeoutMs ?? 15000;
  const keyFile = join(opts.userDataDir, KEY_FILE);
  let serviceKey: Buffer | null | undefined;
  let fileKey: Buffer | null = null;

  function secretTool(args: string[], input?: string): { status: number | null; stdout: string; stderr: string } | null {
    const bin = opts.secretToolPath === undefined ? findOnPath('secret-tool', env.PATH) : opts.secretToolPath;
    if (!bin) return null;
    try {
      const r = spawnSync(bin, args, { env, input: input ?? '', timeout, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
      if (r.error) return null;
      return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
    } catch {
      return null;
    }
  }

  /** Asked once per run: a missing service makes every later call fall back at once. */
  function fromService(): Buffer | null {
    if (serviceKey !== undefined) return serviceKey;
    serviceKey = null;
    const found = secretTool(['lookup', ...ATTRS]);
    if (!found) return null;
    if (found.status === 0 && found.stdout.trim()) {
      serviceKey = decodeKey(found.stdout); // someone else's value under our name is not ours to replace
      return serviceKey;
    }
    // Nothing stored yet is exit 1 with a quiet error stream; anything else means no working service.
    if (found.status !== 1 || found.stderr.trim()) return null;
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    const stored = secretTool(['store', '--label=Зорант: ключ шифрования', ...ATTRS], fresh);
    if (!stored || stored.status !== 0) return null;
    const check = secretTool(['lookup', ...ATTRS]);
    serviceKey = check && check.status === 0 ? decodeKey(check.stdout) : null;
    return serviceKey;
  }

  function fromFile(create: boolean): Buffer | null {
    if (fileKey) return fileKey;
    try {
      fileKey = decodeKey(readFileSync(keyFile, 'utf8'));
      // A damaged key file is left alone: replacing it would make its secrets unreadable for good.
      return fileKey;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) return null;
    }
    const tmp = `${keyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      mkdirSync(opts.userDataDir, { recursive: true });
      writeFileSync(tmp, randomBytes(KEY_BYTES).toString('base64'), { mode: 0o600, flag: 'wx' });
      try {
        linkSync(tmp, keyFile); // never replaces a key another writer put there first
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      }
      fileKey = decodeKey(readFileSync(keyFile, 'utf8'));
      return fileKey;
    } catch {
      return null;
    } finally {
      try { unlinkSync(tmp); } catch { /* already gone */ }
    }
  }

  function selected(): { head: Buffer; key: Buffer } | null {
    const s = fromService();
    if (s) return { head: HEAD_SERVICE, key: s };
    const f = fromFile(true);
    return f ? { head: HEAD_FILE, key: f } : null;
  }

  return {
    isEncryptionAvailable: () => selected() !== null,
    getSelectedStorageBackend: () => (fromService() ? BACKEND_SECRET_SERVICE : BACKEND_FILE),
    encryptString(text) {
      const sel = selected();
      if (!sel) throw new Error('Шифрование хранилища ключей недоступно');
      return sealWith(sel.head, sel.key, String(text));
    },
    decryptString(data) {
      const buf = Buffer.isBuffer(data) ? data : Buffer.from(data as Uint8Array);
      if (buf.length < HEAD_FILE.length + IV_BYTES + TAG_BYTES) throw new Error('Зашифрованные данные повреждены');
      const head = buf.subarray(0, HEAD_FILE.length);
      const key = head.equals(HEAD_SERVICE) ? fromService() : head.equals(HEAD_FILE) ? fromFile(false) : undefined;
      if (key === undefined) throw new Error('Зашифрованные данные повреждены');
      if (!key) throw new Error('Ключ для расшифровки сейчас недоступен');
      try {
        return openWith(key, buf);
      } catch {
        throw new Error('Не удалось расшифровать данные');
      }
    },
  };
}
