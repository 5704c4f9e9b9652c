/*
 * Table-driven checks of how a rendered document's links and image sources are classified.
 * Fragments, plain or percent-encoded, must match the slug of their heading; other links come out
 * as external or as nothing to follow, and image sources as relative or not.
 */
import { describe, expect, it } from 'vitest';
import { headingSlug, isRelativeSource, linkAction } from './doc-links';

describe('links and images of the rendered document', () => {
  it.each([
    ['#раздел-2', 'Раздел 2!'],
    ['#%D1%80%D0%B0%D0%B7%D0%B4%D0%B5%D0%BB-2', 'Раздел 2!'],
    ['#итоги-и-планы', 'Итоги  и  планы'],
    ['#ab', 'A—B'],
  ])('the fragment %s finds the heading %s', (href, heading) => {
    const act = linkAction(href);
    expect(act).toEqual({ kind: 'heading', slug: expect.any(String) });
    // The `&&` narrows the union so that slug can be read; a wrong kind would yield false, which
    // equals no slug.
    expect(act.kind === 'heading' && act.slug).toBe(headingSlug(heading));
  });

  it.each([
    ['https://example.com/x', { kind: 'external', url: 'https://example.com/x' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['file:///etc/passwd', { kind: 'none' }],
    ['other.md', { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('the link %s is followed as %o', (href, want) => expect(linkAction(href)).toEqual(want));

  it.each([
    ['img/a.png', true],
    ['../b.png', true],
    ['/etc/a.png', false],
    ['\\\\server\\a.png', false],
    ['C:/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['https://example.com/a.png', false],
    ['', false],
  ])('the image source %s is asked of the core: %s', (src, want) => expect(isRelativeSource(src)).toBe(want));
});
