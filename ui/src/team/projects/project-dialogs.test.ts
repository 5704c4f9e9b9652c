/*
 * Checks the dialogs' logic without rendering anything. Upload tests run against fake dependencies
 * whose timers are collected and fired by hand, so the long recheck schedule passes at once.
 * Access tests follow one server answer from reading through offering and adding to the body that
 * would be saved.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProjectMemory, type ProjectAccessMember } from '../../features/project-memory/records';
import { memberRefs } from '../../store/team-chat';
import { fileBadgeText, fileKindClass, uploadProjectFiles } from './about-model';
import { addCandidate, chipCandidates, readMembersAnswer, searchCandidates } from './access-model';

describe('project about: uploads', () => {
  // The callback gets the number of the read, counted from 1, and names the files the fake server
  // lists at that moment.
  function harness(listed: (reads: number) => string[]) {
    let reads = 0;
    const timers: Array<{ ms: number; fn: () => void }> = [];
    const uploaded: string[] = [];
    const marked: string[] = [];
    const deps = {
      upload: async (f: File) => (uploaded.push(f.name), { path: `Проекты/p/${f.name}` }),
      // The tests expect marking to happen, so an empty main_paths array must still count as a
      // project with main files.
      reread: async () => normalizeProjectMemory({ main_paths: [], files: listed(++reads).map((n) => ({ name: n, path: `Проекты/p/${n}` })) }),
      markMain: async (p: string) => void marked.push(p),
      toast: () => {},
      later: (fn: () => void, ms: number) => void timers.push({ ms, fn }),
    };
    // Lets the promise chain behind a fired timer finish, so the next recheck has been queued
    // before the test looks.
    const flush = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { deps, uploaded, marked, timers, flush, reads: () => reads };
  }

  it('uploads the first 20 of 25, marks them main and looks again after 4, 12, 25 and 45 s while one is missing', async () => {
    // Nothing is ever listed, so the rechecks run through the whole schedule.
    const h = harness(() => []);
    const files = Array.from({ length: 25 }, (_, i) => new File(['x'], `f${i}.txt`));
    await uploadProjectFiles(files, h.deps);
    expect(h.uploaded).toHaveLength(20);
    expect(h.marked).toHaveLength(20);
    const delays: number[] = [];
    // Firing one timer may queue the next, so the loop ends only when a recheck has scheduled
    // nothing more.
    while (h.timers.length) {
      const t = h.timers.shift()!;
      delays.push(t.ms);
      t.fn();
      await h.flush();
    }
    expect(delays).toEqual([4000, 12000, 25000, 45000]);
  });

  it('stops looking once every uploaded file is listed', async () => {
    // Read 1 follows the upload and read 2 the marking, so the file first shows in read 3, made by
    // the first timer. No second timer may follow.
    const h = harness((n) => (n >= 3 ? ['a.txt'] : []));
    await uploadProjectFiles([new File(['x'], 'a.txt')], h.deps);
    h.timers.shift()!.fn();
    await h.flush();
    expect(h.timers).toEqual([]);
  });

  it.each([
    ['Отчёт.XLSX', 'xls', 'XLSX'],
    ['макет.key', 'ppt', 'KEY'],
    ['фото.jpeg', 'img', 'JPEG'],
    ['README', 'doc', 'READ'],
    ['договор.pdf', 'pdf', 'PDF'],
  ])('%s is a %s badge reading %s', (name, kind, badge) => {
    expect(fileKindClass(name)).toBe(kind);
    expect(fileBadgeText(name)).toBe(badge);
  });
});

describe('project access', () => {
  // Department d2 is both a member and a candidate, which lets the test check that listed entries
  // are filtered out.
  const answer = {
    members: [{ type: 'user', id: 1, name: 'Вы', role: 'owner' }, { type: 'dept', id: 'd2', name: 'Склад' }],
    candidates: {
      people: [{ id: 5, name: 'Сергей Продажин' }],
      departments: [{ id: 'd1', name: 'Продажи', count: 4 }, { id: 'd2', name: 'Склад' }],
      team: { id: 1, name: 'Вся команда', count: 12 },
    },
  };

  it('offers listed departments nowhere, departments before people, and saves without the owner', () => {
    const read = readMembersAnswer(answer);
    const c = read.candidates!;
    expect(chipCandidates(c, read.list).map((e) => e.name)).toEqual(['Вся команда', 'Продажи']);
    // The text 'прод' matches both a department and a surname whatever the letter case, which
    // makes the order between the two groups visible.
    expect(searchCandidates(c, read.list, 'прод').map((e) => e.name)).toEqual(['Продажи', 'Сергей Продажин']);
    const list: ProjectAccessMember[] = addCandidate(read.list, c.departments[0]!);
    // The owner with id 1 is left out of the saved body, and each other entry shrinks to its type
    // and id.
    expect(memberRefs(list)).toEqual({ members: [{ type: 'dept', id: 'd2' }, { type: 'dept', id: 'd1' }] });
  });
});
