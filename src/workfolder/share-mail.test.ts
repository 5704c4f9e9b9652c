/*
 * Sets one accepted invitation address against six that must be refused, mailto variants differing
 * in recipient, fields, subject or body, plus a plain web address.
 */
import { describe, expect, it } from 'vitest';
import { isShareMailAddress } from './share-mail.js';

/**
 * Key order survives encoding and matters, because the check wants subject first and body second;
 * a line break travels percent-encoded and reappears only after parsing.
 */
const q = (o: Record<string, string>) => new URLSearchParams(o).toString();

describe('the invitation mail address', () => {
  it.each([
    ['the invitation itself', `mailto:?${q({ subject: 'Попробуй Зорант', body: 'Приглашение: https://zorant.ru/r/abc12' })}`, true],
    ['a recipient', `mailto:boss@corp.ru?${q({ subject: 'Попробуй Зорант', body: 'x' })}`, false],
    ['a copy field', `mailto:?${q({ subject: 'Попробуй Зорант', body: 'x', cc: 'a@b.ru' })}`, false],
    ['an attachment', `mailto:?${q({ subject: 'Попробуй Зорант', body: 'x', attach: '/etc/passwd' })}`, false],
    ['another subject', `mailto:?${q({ subject: 'Счёт', body: 'x' })}`, false],
    ['a header break in the body', `mailto:?${q({ subject: 'Попробуй Зорант', body: 'x\r\nBcc: a@b.ru' })}`, false],
    ['a web address', 'https://zorant.ru', false],
  ])('%s: %s', (_n, url, ok) => expect(isShareMailAddress(url)).toBe(ok));
});
