import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from './app-store.js';
import {
  mergeLocalProjects,
  moveProjectBy,
  placeProject,
  projectIdOfChat,
  projectsUserKey,
  readLocalProjects,
  readProjectMap,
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
    expect(projectIdOfChat({ id: 'c', metadata: { zqProjectId: 'p' } }, { c: '' })).toBeNull();
    expect(projectIdOfChat({ id: 'c', metadata: { zqProjectId: 'p' } }, {})).toBe('p');
  });

  it('recovers an unknown project once, named from the first chat', () => {
    const chats = [
      { id: 'a', created: 5, metadata: { zqProjectId: 'px', zqProjectName: '  Дача  ' } },
      { id: 'b', metadata: { zqProjectId: 'px', zqProjectName: 'Другое' } },
    ];
    expect(mergeLocalProjects([], chats, {})).toEqual([{ id: 'px', name: 'Дача', createdAt: 5, recovered: true }]);
  });

  it('sorts names with numbers by value when not ordered', () => {
    const list = [
      { id: '1', name: 'Проект 10', createdAt: 0 },
      { id: '2', name: 'Проект 2', createdAt: 0 },
    ];
    expect(sortProjects(list).map((p) => p.name)).toEqual(['Проект 2', 'Проект 10']);
    expect(sortProjects(list, ['1']).map((p) => p.id)).toEqual(['1', '2']);
  });

  it('moves projects and tells the host only on a change', () => {
    const ordered = vi.fn();
    setProjectsHost({ ordered });
    saveLocalProjects([
      { id: 'a', name: 'А', createdAt: 1 },
      { id: 'b', name: 'Б', createdAt: 2 },
    ]);
    expect(moveProjectBy('a', -1)).toBe(false);
    expect(moveProjectBy('b', 1)).toBe(false);
    expect(placeProject('a', 'b', 'before')).toBe(false);
    expect(ordered).not.toHaveBeenCalled();
    expect(moveProjectBy('a', 1)).toBe(true);
    expect(ordered).toHaveBeenCalledWith(['b', 'a']);
    setProjectsHost(null);
  });
});
