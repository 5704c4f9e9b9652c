import { describe, expect, it } from 'vitest';
import { CHAT_ATTACH_MAX_BYTES, CHAT_ATTACH_MAX_FILES } from '../store/attachments';
import { attachFiles, tooBigText, TOO_MANY_TEXT, type PickedFile } from './attach-files';

type F = PickedFile & { fail?: boolean };

function harness(files: F[], have = 0) {
  const log: string[] = [];
  let preparing = 0;
  const appended: string[] = [];
  const reads = new Map<string, () => void>();
  const done = attachFiles<F>(files, {
    readBase64: (f) =>
      new Promise((resolve, reject) => {
        reads.set(f.name, () => (f.fail ? reject(new Error('x')) : resolve('AAAA')));
      }),
    append: (a) => appended.push(String(a.name)),
    current: () => have,
    setPreparing: (by) => {
      preparing += by;
      log.push(`${by > 0 ? '+' : ''}${by}`);
    },
    toast: (t) => log.push(t),
  });
  return { done, log, appended, reads, preparing: () => preparing };
}

const file = (name: string, patch: Partial<F> = {}): F => ({ name, size: 10, type: 'image/png', ...patch });

describe('attaching files by their bytes', () => {
  it('counts down as each file is appended or skipped, so the count reaches zero only with the last one in', async () => {
    const h = harness([file('a.png'), file('big.png', { size: CHAT_ATTACH_MAX_BYTES + 1 }), file('b.png'), file('bad.png', { fail: true })]);
    await Promise.resolve();
    // the too-big file is skipped without reading and counted at once
    expect(h.preparing()).toBe(3);
    h.reads.get('b.png')!();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.preparing()).toBe(2);
    expect(h.appended).toEqual(['b.png']);
    h.reads.get('bad.png')!();
    h.reads.get('a.png')!();
    await h.done;
    expect(h.preparing()).toBe(0);
    expect(h.appended).toEqual(['b.png', 'a.png']);
    expect(h.log).toContain(tooBigText('big.png'));
    expect(h.log).toContain('Не удалось прочитать файл «bad.png»');
  });

  it('takes no more than the limit and says so', async () => {
    const h = harness([file('1'), file('2'), file('3')], CHAT_ATTACH_MAX_FILES - 1);
    await Promise.resolve();
    expect(h.log[0]).toBe(TOO_MANY_TEXT);
    expect(h.preparing()).toBe(1);
    h.reads.get('1')!();
    await h.done;
    expect(h.appended).toEqual(['1']);
  });
});
