/*
 * Exercises the local project layer against a real app store and localStorage. Before a test runs,
 * storage is cleared and the layer is pointed at a new store, because it keeps its current store
 * in module state. The first groups cover per-user keys, the reading of malformed data and the
 * rules for membership, recovery and sorting. The later ones drive moves through storage, store
 * and host hook together, and check that a refused move touches none of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from './app-store.js';
import {
  mergeLocalProjects,
  moveProjectBy,
  projectIdOfChat,
  projectsUserKey,
  readLocalProjects,
  readProjectMap,
  placeProject,
  saveLocalProjects,
  setProjectsHost,
  sortProjects,
  useProjectsStore,
} from './projects.js';

beforeEach(() => {
  localStorage.clear();
  useProjectsStore(createAppStore());
});

describe('project storage', () => {
  it('keys by user, anon without one; wrong shapes read as empty', () => {
    expect(projectsUserKey('zqProjects.v1')).toBe('zqProjects.v1.anon');
    localStorage.setItem('zqProjects.v1.anon', '{"a":1}');
    localStorage.setItem('zqProjectMap.v1.anon', '[1]');
    expect(readLocalProjects()).toEqual([]);
    expect(readProjectMap()).toEqual({});
    const s = createAppStore();
    s.setState({ user: { email: 'a@b.ru' } });
    useProjectsStore(s);
    expect(projectsUserKey('k')).toBe('k.a@b.ru');
  });
});

describe('project rules', () => {
  it('an empty map entry keeps the chat out of its metadata project', () => {
    // The entry for `c` is an empty string, which is still an entry: it overrides the metadata and
    // reads as no project. With no entry at all the metadata decides.
    expect(projectIdOfChat({ id: 'c', metadata: { zqProjectId: 'p' } }, { c: '' })).toBeNull();
    expect(projectIdOfChat({ id: 'c', metadata: { zqProjectId: 'p' } }, {})).toBe('p');
  });

  it('recovers an unknown project once, named from the first chat', () => {
    const chats = [
      { id: 'a', created: 5, metadata: { zqProjectId: 'px', zqProjectName: '  Дача  ' } },
      { id: 'b', metadata: { zqProjectId: 'px', zqProjectName: 'Другое' } },
    ];
    // Both chats name `px`, but the second finds the id already known and adds nothing, so
    // "Другое" is lost. The date 5 also comes from the first chat, and its name is trimmed.
    expect(mergeLocalProjects([], chats, {})).toEqual([{ id: 'px', name: 'Дача', createdAt: 5, recovered: true }]);
  });

  it('sorts names with numbers by value when not ordered', () => {
    const list = [
      { id: '1', name: 'Проект 10', createdAt: 0 },
      { id: '2', name: 'Проект 2', createdAt: 0 },
    ];
    expect(sortProjects(list).map((p) => p.name)).toEqual(['Проект 2', 'Проект 10']);
    // Only `1` has a place in the order, so it comes before the unlisted `2`, although by name
    // "Проект 10" sorts after "Проект 2".
    expect(sortProjects(list, ['1']).map((p) => p.id)).toEqual(['1', '2']);
  });

  it('moves projects and tells the host only on a change', () => {
    const ordered = vi.fn();
    setProjectsHost({ ordered });
    saveLocalProjects([
      { id: 'a', name: 'А', createdAt: 1 },
      { id: 'b', name: 'Б', createdAt: 2 },
    ]);
    // `a` stands at index 0, so step -1 leads to -1, and `b` at index 1 would go to 2 in a list of
    // two. Both are out of range and refused before anything is saved.
    expect(moveProjectBy('a', -1)).toBe(false);
    expect(moveProjectBy('b', 1)).toBe(false);
    expect(ordered).not.toHaveBeenCalled();
    expect(moveProjectBy('a', 1)).toBe(true);
    expect(ordered).toHaveBeenCalledWith(['b', 'a']);
    // The hooks live in module state and would otherwise still receive calls from later tests.
    setProjectsHost(null);
  });
});

describe('reordering projects', () => {
  // А and Б are the person's own; В is recovered from a chat that names it
  const setUp = () => {
    const s = createAppStore();
    // The chat's metadata is the sole source of `r`; it is never saved here. "Вёдра" sorts after
    // "Б", so the starting order is a, b, r.
    s.setState({ user: { id: 'u1', email: 'a@b.ru' }, recent: [{ id: 'c1', created: 3, metadata: { zqProjectId: 'r', zqProjectName: 'Вёдра' } }] });
    useProjectsStore(s);
    saveLocalProjects([
      { id: 'a', name: 'А', createdAt: 1 },
      { id: 'b', name: 'Б', createdAt: 2 },
    ]);
    return s;
  };

  it.each([
    ['already right before the target', 'a', 'b', 'before', null],
    ['already right after the target', 'b', 'a', 'after', null],
    ['onto itself', 'a', 'a', 'after', null],
    ['no drag', '', 'b', 'after', null],
    ['an unknown project', 'x', 'b', 'after', null],
    ['onto an unknown project', 'a', 'x', 'before', null],
    ['one place down', 'a', 'b', 'after', ['b', 'a', 'r']],
    ['to the top', 'r', 'a', 'before', ['r', 'a', 'b']],
    ['after a recovered project', 'a', 'r', 'after', ['b', 'r', 'a']],
  ] as const)('%s: %s %s %s → %s', (_, dragged, target, place, order) => {
    const s = setUp();
    const ordered = vi.fn();
    setProjectsHost({ ordered });
    expect(placeProject(dragged, target, place)).toBe(order !== null);
    expect(s.getState().projectOrder).toEqual(order ?? []);
    // A refused move leaves the key unwritten, which parses to null and so equals the `null` order
    // of the table.
    expect(JSON.parse(localStorage.getItem('zqProjectsOrder.v1.u1') ?? 'null')).toEqual(order);
    expect(ordered.mock.calls).toEqual(order ? [[order]] : []);
    setProjectsHost(null);
  });

  it('keeps a recovered project once it is moved, not when another is moved past it', () => {
    setUp();
    placeProject('a', 'r', 'after');
    // `r` was only passed by `a`, so it still exists through its chat alone. Dragging `r` itself
    // is what writes it to storage, without the `recovered` flag.
    expect(readLocalProjects().map((p) => p.id)).toEqual(['a', 'b']);
    expect(placeProject('r', 'b', 'before')).toBe(true);
    expect(readLocalProjects()).toEqual([
      { id: 'a', name: 'А', createdAt: 1 },
      { id: 'b', name: 'Б', createdAt: 2 },
      { id: 'r', name: 'Вёдра', createdAt: 3 },
    ]);
  });
});
