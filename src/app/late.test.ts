import { describe, expect, it } from 'vitest';
import { createLate } from './late.js';

describe('a part filled by a later stage', () => {
  it('answers with the stand-in until filled, then with the real part; a second fill is a wiring fault', () => {
    const late = createLate<{ busy(): boolean }>('ходы', { busy: () => false });
    expect(late.use().busy()).toBe(false);
    late.fill({ busy: () => true });
    expect(late.use().busy()).toBe(true);
    expect(() => late.fill({ busy: () => false })).toThrow(/уже подключено/);
    expect(late.use().busy()).toBe(true);
  });
});
