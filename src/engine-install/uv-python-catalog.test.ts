import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { knownEmbeddedPythons, plainEntryAt, uvEmbeddedPythonCatalog, uvServesBundledPython, zstdFrameLength } from './uv-python-catalog.js';

// Executables made here: junk bytes around the download list, as plain JSON or as zstd frames.
const entry = (build: string, sha = 'AB'.repeat(32)) => ({ arch: { family: 'x86_64' }, build, url: `https://builds.example/${build}/cpython.tar.zst`, sha256: sha });
/**
 * The entries are out of numeric order on purpose: 9 stands before 14. The freethreaded and darwin
 * keys must stay out of the list of versions known for Windows.
 */
const LIST = {
  'cpython-3.12.16-windows-x86_64-none': entry('20260101', 'ab'.repeat(32)),
  'cpython-3.12.9-windows-x86_64-none': entry('20250101'),
  'cpython-3.12.14-windows-x86_64-none': entry('20250901'),
  'cpython-3.12.14+freethreaded-windows-x86_64-none': entry('20250901'),
  'cpython-3.12.16-darwin-aarch64-none': entry('20260101'),
};
/**
 * The filler byte is neither a quote, a brace nor part of the zstd magic, so junk cannot be taken
 * for a list or a frame.
 */
const junk = (n: number) => Buffer.alloc(n, 0x90);
/**
 * Needs the `zstd` program on the machine; when it cannot be started, `status` is null and the
 * error names it. `--no-check` leaves the checksum off the frame.
 */
const zstd = (data: Buffer) => {
  const r = spawnSync('zstd', ['-q', '-c', '--no-check'], { input: data });
  if (r.status !== 0) throw new Error('нужна программа zstd (Debian: zstd)');
  return r.stdout;
};
const plainExe = (list: object) => Buffer.concat([junk(300), Buffer.from(JSON.stringify(list)), junk(300)]);
/**
 * Junk follows every frame, so its end has to come from the frame's headers and not from the end
 * of the file.
 */
const zstdExe = (...docs: Buffer[]) => Buffer.concat([junk(200), ...docs.flatMap((d) => [zstd(d), junk(50)])]);

describe('reading the download list out of a uv executable', () => {
  it('prefers the plain form when both are there, and finds a zstd document past another compressed resource', () => {
    // The compressed list holds a different key, and the plain form must still win.
    const both = Buffer.concat([plainExe(LIST), zstdExe(Buffer.from(JSON.stringify({ 'cpython-3.12.1-windows-x86_64-none': entry('x') })))]);
    expect(uvEmbeddedPythonCatalog(both)?.format).toBe('plain');
    // A frame without any Python key must be passed over, and the search must go on to the next
    // one.
    const other = Buffer.from('A'.repeat(5000) + JSON.stringify({ not: 'the list' }));
    const cat = uvEmbeddedPythonCatalog(zstdExe(other, Buffer.from(JSON.stringify(LIST))));
    expect(cat?.format).toBe('zstd');
    expect(cat?.lookup('cpython-3.12.16-windows-x86_64-none')?.build).toBe('20260101');
    expect(uvEmbeddedPythonCatalog(junk(1000))).toBeUndefined();
  });

  // In the first row the list holds the digest in lower case and the caller gives it in upper
  // case. The macOS row is found under a darwin key but answers with the macos one. The unknown
  // version lists 16, 14, 9: by number, where text order would put 9 first.
  it.each([
    ['served, digests differing only in case', { target: 'win-x64', python: '3.12.16', pythonTag: '20260101', archiveSha256: 'AB'.repeat(32) }, { ok: true, build: '20260101' }],
    ['a macOS key found in its darwin form', { target: 'mac-arm64', python: '3.12.16' }, { ok: true, key: 'cpython-3.12.16-macos-aarch64-none' }],
    ['another tag', { target: 'win-x64', python: '3.12.16', pythonTag: '20251212' }, { ok: false, reason: 'uv-python-tag-mismatch', detail: 'uv знает cpython-3.12.16-windows-x86_64-none тегом 20260101, а в наборе тег 20251212' }],
    ['another archive', { target: 'win-x64', python: '3.12.16', archiveSha256: 'cd'.repeat(32) }, { ok: false, reason: 'uv-python-sha-mismatch', detail: `uv ждёт cpython-3.12.16-windows-x86_64-none с sha256 ${'ab'.repeat(8)}…, а в зеркале ${'cd'.repeat(8)}…` }],
    ['an unknown version, naming what it knows by number', { target: 'win-x64', python: '3.12.17' }, { ok: false, reason: 'uv-python-unknown', detail: 'в списке uv нет cpython-3.12.17-windows-x86_64-none (знает: 3.12.16+20260101, 3.12.14+20250901, 3.12.9+20250101)' }],
    ['an unknown macOS version, named in its macos form', { target: 'mac-x64', python: '3.12.16' }, { ok: false, detail: 'в списке uv нет cpython-3.12.16-macos-x86_64-none' }],
  ])('%s', (_n, o, want) => {
    // `toMatchObject` compares only the fields a row names, so one row serves both forms although
    // `format` differs.
    for (const exe of [plainExe(LIST), zstdExe(Buffer.from(JSON.stringify(LIST)))]) expect(uvServesBundledPython({ uvBytes: exe, ...o })).toMatchObject(want);
  });

  // Empty bytes and bytes without a list are different answers: nothing was read, or nothing was
  // found in what was read.
  it('answers missing and unreadable lists', () => {
    expect(uvServesBundledPython({ uvBytes: Buffer.alloc(0), target: 'win-x64', python: '3.12.16' })).toMatchObject({ reason: 'uv-list-missing' });
    expect(uvServesBundledPython({ uvBytes: junk(100), target: 'win-x64', python: '3.12.16' })).toMatchObject({ reason: 'uv-list-unreadable' });
    expect(knownEmbeddedPythons(junk(10), 'win-x64')).toEqual([]);
  });

  it('takes a null or empty member of the compressed list as no entry', () => {
    const list = { ...LIST, 'cpython-3.12.17-windows-x86_64-none': {}, 'cpython-3.12.18-windows-x86_64-none': null, 'cpython-3.12.19-windows-x86_64-none': '' };
    for (const python of ['3.12.17', '3.12.18', '3.12.19']) {
      // The tag is passed so that a member wrongly taken for an entry would show up as a tag
      // mismatch instead of as unknown.
      const got = uvServesBundledPython({ uvBytes: zstdExe(Buffer.from(JSON.stringify(list))), target: 'win-x64', python, pythonTag: '20260101' });
      expect(got).toMatchObject({ ok: false, reason: 'uv-python-unknown' });
    }
  });

  it('does not find a plain entry whose closing brace lies past 4096 bytes', () => {
    // The inner `{}` brings the depth back to 1, not 0, so the search goes on into the padding and
    // meets the limit there.
    const far = Buffer.from(`"cpython-3.12.16-windows-x86_64-none":{"arch":{},"pad":"${'x'.repeat(5000)}"}`);
    expect(plainEntryAt(far, 'cpython-3.12.16-windows-x86_64-none')).toBeUndefined();
  });
});

describe('the length of a zstd frame from its headers', () => {
  // Magic, descriptor byte, remaining header bytes, then the blocks.
  const frame = (fhd: number, header: number[], blocks: number[][]) => Uint8Array.from([0x28, 0xb5, 0x2f, 0xfd, fhd, ...header, ...blocks.flat()]);
  // Packs the three-byte little-endian block header: bit 0 marks the last block, bits 1 and 2 give
  // the type, the rest the size. A last raw block of 5 gives 5 * 8 + 1 = 41, so bytes 41, 0, 0.
  // `body` is separate from `size`, so a block can declare more than it carries.
  const block = (last: boolean, type: number, size: number, body: number) => {
    const h = (size << 3) | (type << 1) | (last ? 1 : 0);
    return [h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff, ...Array(body).fill(0)];
  };
  // The sums read: magic, descriptor, window or size byte, blocks with their 3-byte headers, and 4
  // more for a checksum.
  it.each([
    ['a raw block ending exactly at the end', frame(0x00, [0x00], [block(true, 0, 5, 5)]), 4 + 1 + 1 + 3 + 5],
    ['single segment, no content-size flag: one size byte, no window byte', frame(0x20, [0x07], [block(true, 1, 9, 1)]), 4 + 1 + 1 + 3 + 1],
    ['a checksum after the last block', frame(0x04, [0x00], [block(false, 0, 2, 2), block(true, 0, 1, 1)]), 4 + 1 + 1 + 5 + 4 + 4],
    ['a reserved descriptor bit', frame(0x08, [0x00], [block(true, 0, 1, 1)]), -1],
    ['a reserved block type', frame(0x00, [0x00], [block(true, 3, 1, 1)]), -1],
    ['a block running past the end', frame(0x00, [0x00], [block(true, 0, 50, 5)]), -1],
  ])('%s', (_n, buf, len) => expect(zstdFrameLength(buf, 0)).toBe(len));
});
