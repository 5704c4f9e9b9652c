/*
 * Prints the readme with a real browser into temporary folders and reads the result back with the
 * PDF command-line tools. One test runs two writes in order: the first must succeed despite a link
 * at the part's path, the second must fail because the name is taken.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium, findOnPath } from '../../platform/shell/index.js';
import { launchRunnerBrowser } from '../workfolder/runner-browser.js';
import { writeDriveReadmePdf } from './drive-readme.js';

const launch = () => launchRunnerBrowser(process.env);
/**
 * Without a browser or `pdfinfo` on this machine the suite is skipped, not failed.
 */
const ready = Boolean(findChromium(process.env.ZQ_CHROMIUM)) && Boolean(findOnPath('pdfinfo'));

describe.skipIf(!ready)('the readme PDF', () => {
  it('prints one A4 page with the texts, and never replaces a file that lies in its place nor writes through a link', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-readme-'));
    const file = join(dir, 'Что это за папка.pdf');
    const victim = join(mkdtempSync(join(tmpdir(), 'zq-readme-out-')), 'victim.txt');
    writeFileSync(victim, 'precious');
    // The link sits exactly where the writer puts its partial file; writing through it would
    // overwrite the victim's text.
    symlinkSync(victim, `${file}.zq-part`);
    expect(await writeDriveReadmePdf(file, { launch })).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1\n/);
    // A4 is about 595 by 842 points; both patterns allow for rounding.
    expect(info).toMatch(/Page size:\s+595\.\d* x 841\.\d* pts \(A4\)|Page size:\s+595\.?\d* x 842\.?\d* pts/);
    const words = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(words).toContain('Папка «Зорант»');
    expect(words).toContain('Этот файл есть только на этом компьютере');
    // Different content now holds the name, so the final link step must fail, return false and log
    // the reason.
    writeFileSync(file, 'mine');
    const lines: string[] = [];
    expect(await writeDriveReadmePdf(file, { launch, log: (l) => lines.push(l) })).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('mine');
    expect(lines[0]).toMatch(/^drive-extras: «Что это за папка.pdf» не записан: /);
  }, 60_000);
});
