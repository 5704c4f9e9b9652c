import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';

// The Windows installer checked against the digest the feed publishes beside it, before the
// restart may be offered. A record without a usable digest (older publications, the test channel)
// is accepted with a warning: the update facility still checks the package against its own
// manifest. Where the record itself did not come, the caller decides (fail closed).

export type Verdict = 'ok' | 'mismatch' | 'unsigned';

export interface InstallerVerdict {
  verdict: Verdict;
  expected: string | null;
  actual: string | null;
  reason?: string;
}

/** The record's digest as 64 lower-case hexadecimal digits, or null when it has none usable. */
export function normaliseDigest(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const d = value.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(d) ? d : null;
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

export async function verifyInstaller(
  { file, manifest }: { file: string | null | undefined; manifest: unknown },
  o: { digest?: (file: string) => Promise<string>; exists?: (file: string) => boolean } = {},
): Promise<InstallerVerdict> {
  const raw = manifest && typeof manifest === 'object' ? (manifest as { sha256?: unknown }).sha256 : undefined;
  try {
    const expected = normaliseDigest(raw);
    if (!expected) return { verdict: 'unsigned', expected: null, actual: null };
    if (!file || !(o.exists ?? isFile)(file)) return { verdict: 'mismatch', expected, actual: null, reason: 'файл установщика не найден' };
    let actual: string;
    try {
      actual = (await (o.digest ?? sha256File)(file)).toLowerCase();
    } catch (err) {
      return { verdict: 'mismatch', expected, actual: null, reason: `не удалось прочитать установщик: ${err instanceof Error ? err.message : String(err)}` };
    }
    return { verdict: actual === expected ? 'ok' : 'mismatch', expected, actual };
  } catch (err) {
    return { verdict: 'mismatch', expected: typeof raw === 'string' ? raw : null, actual: null, reason: err instanceof Error ? err.message : String(err) };
  }
}

/** The updater log's explanation of a refused installer. */
export function mismatchText(v: InstallerVerdict): string {
  return `sha256 установщика не совпал с version-win.json: ожидалось ${v.expected ?? '—'}, получено ${v.actual ?? '—'}${v.reason ? ` (${v.reason})` : ''}`;
}
