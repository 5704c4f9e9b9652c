/*
 * Checks when the user menu may offer the account-site pages, and how folder paths are classified.
 * The gate rows mostly change one field from its default, so each shows the effect of that field
 * alone. The folder rows mix Windows and POSIX separators, trailing slashes and near misses.
 */
import { describe, expect, it } from 'vitest';
import { canOpenSitePages, isSitePage, SITE_PAGES, type SitePagesGate } from './site-pages';
import { isDraftWorkspace, isInsideFolder } from './places';

describe('the account-site pages', () => {
  it('lists the two pages in the menu’s order, and only their ids are pages', () => {
    expect(SITE_PAGES.map((p) => [p.page, p.title])).toEqual([
      ['transactions', 'История транзакций'],
      ['profile', 'Мой аккаунт'],
    ]);
    // Object.freeze is shallow, so the list and an entry are checked separately.
    expect(Object.isFrozen(SITE_PAGES) && Object.isFrozen(SITE_PAGES[0])).toBe(true);
    expect([isSitePage('profile'), isSitePage('balance'), isSitePage(null)]).toEqual([true, false, false]);
  });

  // An opener of 1 closes the gate and an allowed of 0 leaves it open, because both are compared
  // strictly with a boolean.
  it.each<[SitePagesGate, boolean, string]>([
    [{}, true, 'no arguments'],
    [{ hasOpener: 1 }, false, 'an opener of 1: only true counts'],
    [{ allowed: 0 }, true, 'allowed of 0: only false hides'],
    [{ payments: false }, false, 'no payments'],
    [{ customBrand: { name: 'Фирма' } }, false, 'a custom brand'],
    [{ embedded: true }, false, 'inside the cloud app'],
    [{ allowed: false }, false, 'forbidden by the team'],
  ])('%j opens: %s (%s)', (gate, open, _why) => expect(canOpenSitePages(gate)).toBe(open));
});

describe('the folder helpers', () => {
  const uuid = '0F8FAD5B-D9CB-469F-A165-70867728950E';
  // The path must end in a full UUID, in either letter case; a shortened one or an inner folder
  // fails.
  it.each([
    [`C:\\Users\\a\\AppData\\draft-workspaces-k1\\folders\\${uuid}\\`, true],
    [`/home/a/.config/zorant/draft-workspaces-anon/folders/${uuid.toLowerCase()}`, true],
    [`/home/a/draft-workspaces-anon/folders/${uuid}//`, true],
    [`/home/a/draft-workspaces-/folders/${uuid}`, false],
    [`/home/a/draft-workspaces-anon/folders/0F8FAD5B-D9CB-469F-A165-7086772895`, false],
    [`/home/a/draft-workspaces-anon/folders/${uuid}/inner`, false],
    [`draft-workspaces-anon/folders/${uuid}`, false],
  ])('a draft work folder: %s is %s', (path, yes) => expect(isDraftWorkspace(path)).toBe(yes));

  // Whole segments are compared, so /a/bc is not in /a/b. A folder counts as inside itself, and an
  // empty path or root never matches.
  it.each([
    ['/a/bc', '/a/b', false],
    ['/a/b/', '/a/b', true],
    ['/a/b/c', '/a/b//', true],
    ['C:\\a\\b\\c', 'C:\\a\\b', true],
    ['/a/b\\c', '/a/b', true],
    ['', '/a', false],
    ['/a', '', false],
  ])('%s inside %s: %s', (path, root, yes) => expect(isInsideFolder(path, root)).toBe(yes));
});
