// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore, initialAppState } from '../../store/app-store';
import { byText, cleanup, click, render, type } from '../../shell/test-dom';

/**
 * vi.mock is lifted above the imports, so whatever its factory uses must be created through
 * vi.hoisted. This object is the fake server's state, and tests change it before rendering.
 */
const server = vi.hoisted(() => ({ memory: {} as Record<string, unknown>, members: {} as Record<string, unknown> }));
const actions = vi.hoisted(() => ({
  projectsRequest: vi.fn(async (method: string, tail: string, body?: unknown): Promise<unknown> => {
    // A PUT merges its body into the stored memory and then falls through to the next line, which
    // returns the merged result. Later reads therefore see what was saved.
    if (tail.endsWith('/memory') && method === 'PUT') server.memory = { ...server.memory, ...(body as object) };
    if (tail.endsWith('/memory')) return server.memory;
    if (tail.endsWith('/members')) return server.members;
    return {};
  }),
  teamCall: vi.fn(async () => ({ members: [], departments: [] })),
  projectFileUpload: vi.fn(async () => true),
  addToast: vi.fn(),
}));
// Keeps the real module and swaps only adapter, so optionalAction still does its real lookup, but
// on the mocked actions.
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { ProjectAboutDialog } from './ProjectAboutDialog';
import { ProjectAccessDialog } from './ProjectAccessDialog';

/**
 * Seats the current person in project p1 with separate project and team roles. The final true
 * replaces the whole store instead of merging, so nothing leaks in from the test before.
 */
function seat(projectRole: string, teamRole: string) {
  appStore.setState(
    {
      ...initialAppState(),
      screen: 'app',
      chatProjects: [{ id: 'p1', name: 'Продажи', createdAt: 1 }],
      recent: [],
      projectMap: {},
      projServer: { p1: { team: true, role: projectRole, membersCount: 3, chatsCount: 0 } },
      teamMe: { features: { teamMode: true, projectMemory: true }, team: { id: 1, role: teamRole } },
    } as never,
    true,
  );
}
/**
 * Runs five microtask turns inside act, enough for the mocked reads and the state updates that
 * follow them. It does not advance timers.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
/**
 * Counts both labels, so a file has one star whether or not it is marked main.
 */
const stars = () => document.querySelectorAll('[aria-label="Сделать главным"], [aria-label="Убрать из главных"]').length;

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given to vi.fn, so the fake server still
  // answers in every test.
  vi.clearAllMocks();
  server.memory = { main_paths: ['бриф.pdf'], pinned: 'Тон — деловой', files: [{ name: 'бриф.pdf', path: 'бриф.pdf' }, { name: 'прайс.xlsx', path: 'прайс.xlsx' }] };
  server.members = { members: [{ type: 'user', id: 1, name: 'Вы', role: 'owner' }] };
});
afterEach(cleanup);

describe('the project about dialog', () => {
  // The memory holds two files, so a person who may mark them sees 2 stars and a plain member sees
  // 0. The edit and upload buttons are expected in every row.
  it.each([
    ['a plain member', 'member', 'member', 0],
    ['a member who is a team admin', 'member', 'admin', 2],
    ['the owner', 'owner', 'member', 2],
  ])('%s sees stars only where they may mark files, and still edits and uploads', async (_, projectRole, teamRole, starCount) => {
    seat(projectRole, teamRole);
    render(<ProjectAboutDialog projectId="p1" />);
    await settle();
    expect(stars()).toBe(starCount);
    expect(byText(document, 'button', 'Изменить')).toBeTruthy();
    expect(byText(document, 'button', 'Загрузить')).toBeTruthy();
  });

  it('saves an emptied pinned text as empty, and offers no save for an empty text that was empty', async () => {
    seat('owner', 'admin');
    render(<ProjectAboutDialog projectId="p1" />);
    await settle();
    click(byText(document, 'button', 'Изменить'));
    // Typing only spaces must reach the server as an empty string, which shows that the text is
    // trimmed before saving.
    type(document.querySelector('[data-testid=memory-pin-editor] textarea')!, '   ');
    click(byText(document, 'button', 'Сохранить'));
    await settle();
    expect(actions.projectsRequest).toHaveBeenCalledWith('PUT', '/p1/memory', { pinned: '' });
    // The fake server now holds an empty pinned text, so the editor opens from a different button.
    // Saving is disabled there because empty against empty is no change.
    click(byText(document, 'button', 'Написать правила'));
    expect(byText(document, 'button', 'Сохранить').hasAttribute('disabled')).toBe(true);
  });
});

describe('the project access dialog', () => {
  // An undefined flag leaves can_edit out of the answer, so the roles decide. The second and
  // fourth rows set it against the roles: true opens editing for a plain member, and false closes
  // it even for an owner who is a team admin.
  it.each([
    ['a plain member', 'member', 'member', undefined, false],
    ['a plain member the server lets edit', 'member', 'member', true, true],
    ['a member who is a team admin', 'member', 'admin', undefined, true],
    ['the owner the server does not let edit', 'owner', 'admin', false, false],
  ])('%s: may change access or only read it', async (_, projectRole, teamRole, canEdit, editable) => {
    seat(projectRole, teamRole);
    if (canEdit !== undefined) server.members = { ...server.members, can_edit: canEdit };
    render(<ProjectAccessDialog projectId="p1" />);
    await settle();
    expect(document.querySelector('input[type=search]') !== null).toBe(editable);
    // the owner's row only ever reads as the manager
    expect(document.querySelector('[data-access-entry] select')).toBeNull();
    expect(byText(document, 'span', 'Управляет')).toBeTruthy();
  });
});
