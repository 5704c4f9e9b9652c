/*
 * Checks how icon names become drawings. Names for skill icons arrive as loose text and must
 * either settle on one allowed name or be refused, in which case nothing is drawn. Icon treats an
 * unknown name differently, keeping an empty box of the same size. Both are tried with names that
 * every object inherits, such as "constructor".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../test-dom';
import { Icon, ICONS } from './Icon';
import { SKILL_ICON_NAMES, SkillIcon, hasSkillIcon, normalizeSkillIconName } from './skill-icons';
import { PinIcon } from './glyphs';

// Runs after each test, not each render, so the loops below look inside the host of their own
// render instead of the whole document.
afterEach(cleanup);

describe('server-given icon names', () => {
  it.each([
    ['FileSpreadsheet', 'file-spreadsheet'],
    ['book-icon', 'book-open'],
    ['BarChart3', 'chart-bar'],
    ['bar_chart', 'chart-bar'],
    ['building2', 'building-2'],
    ['Shield Check', 'shield-check'],
    ['  codeXml ', 'code-xml'],
    ['lucide-rocket', 'rocket'],
    ['PenIcon', 'pen-line'],
    ['rocket-ship', null],
    ['file-text'.padEnd(41, 'x'), null],
    ['', null],
    ['   ', null],
    [42, null],
    [null, null],
    ['constructor', null],
    ['toString', null],
  ])('%j → %j', (text, want) => {
    expect(normalizeSkillIconName(text)).toBe(want);
    // hasSkillIcon must agree with the normalizer on every row, including values that are not
    // strings.
    expect(hasSkillIcon(text)).toBe(want !== null);
  });

  it('draws every allowed name, marked with it, and nothing at all for an unknown one', () => {
    // An exact count, to be changed together with the list of names.
    expect(SKILL_ICON_NAMES).toHaveLength(54);
    for (const name of SKILL_ICON_NAMES) {
      const { host } = render(<SkillIcon name={name} />);
      const svg = host.querySelector('svg');
      // The name is passed as the message, so a failure in the loop tells which icon broke.
      expect(svg?.getAttribute('data-skill-icon'), name).toBe(name);
      expect(svg?.children.length, name).toBeGreaterThan(0);
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
    }
    expect(render(<SkillIcon name="rocket-ship" />).host.innerHTML).toBe('');
  });
});

describe('named line icons', () => {
  it('draws each of its names in the current colour, hidden from screen readers', () => {
    expect(Object.keys(ICONS)).toHaveLength(35);
    for (const name of Object.keys(ICONS)) {
      const svg = render(<Icon name={name} size={20} />).host.querySelector('svg')!;
      expect(svg.children.length, name).toBeGreaterThan(0);
      expect([svg.getAttribute('width'), svg.getAttribute('stroke'), svg.getAttribute('aria-hidden')], name).toEqual(['20', 'currentColor', 'true']);
    }
    // Lucide puts the icon's name in the class, which shows that the short name reached the right
    // drawing.
    expect(render(<Icon name="chevD" />).host.querySelector('svg')!.getAttribute('class')).toContain('chevron-down');
  });

  it.each(['nope', 'constructor', '__proto__'])('keeps the room of a missing name %j with an empty box', (name) => {
    const svg = render(<Icon name={name} size={24} />).host.querySelector('svg')!;
    // The box keeps both its width and height but has no children.
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.children.length]).toEqual(['24', '24', 0]);
  });

  it('fills the pushpin only for a pinned row', () => {
    expect(render(<PinIcon />).host.querySelector('svg')!.getAttribute('fill')).toBe('none');
    expect(render(<PinIcon filled />).host.querySelector('svg')!.getAttribute('fill')).toBe('currentColor');
  });
});
