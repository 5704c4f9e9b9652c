// Team content in the page: the recent list of 2000 chats with 200 shared rows in 20 team projects
// rebuilt on a change (target under 10 ms), the SHA-256 of a 500 MiB skill asset hashed in pieces on
// the thread it shares with input (as the page does where no worker starts) with the longest stall of
// the event loop meanwhile, and the published page found in a 1 MB tool output.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { hashFile } from '../ui/src/features/team/skill-files.js';
import { createSha256 } from '../ui/src/features/team/sha256.js';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const T = 1_700_000_000_000;

type Rows = Array<{ id: string; created?: number; updated?: number; metadata?: Record<string, unknown> }>;
interface ListModules {
  applySharedChatActivity(recent: Rows, byProject: unknown): Rows;
  colleagueSharedRows(byProject: unknown, projects: unknown[], own?: unknown): Rows;
  normalizeProjectChats(answer: unknown): unknown[];
  groupChatsByProject(chats: Rows, projects: unknown[], map: Record<string, string>): unknown;
  mergeLocalProjects(list: unknown[], chats: Rows, map: Record<string, string>): unknown[];
}

// The page's modules read the page's world (the DOM's types): loaded at run time, not compiled with the core.
const page = async <T>(rel: string): Promise<T> => (await import(pathToFileURL(join(import.meta.dirname, '..', 'ui', 'src', rel)).href)) as T;

async function recentRebuildMs(): Promise<number> {
  const m: ListModules = { ...(await page<ListModules>('features/project-memory/server-projects.ts')), ...(await page<ListModules>('store/projects.ts')) };
  const { applySharedChatActivity, colleagueSharedRows, normalizeProjectChats, groupChatsByProject, mergeLocalProjects } = m;
  const projects = Array.from({ length: 20 }, (_, i) => ({ id: `team${i}`, name: `Проект ${i}`, createdAt: T }));
  const recent = Array.from({ length: 2000 }, (_, i) => ({ id: `chat${i}`, created: T + i, updated: T + i, metadata: i % 3 ? {} : { zqProjectId: `team${i % 20}`, zqProjectName: `Проект ${i % 20}` } }));
  const byProject = Object.fromEntries(
    projects.map((p, k) => [
      p.id,
      normalizeProjectChats(
        Array.from({ length: 10 }, (_, j) => ({ chat_id: j % 2 ? `chat${k * 10 + j}` : `cloud${k}x${j}`, shared: true, owner: { id: j % 2 ? 1 : 2, name: 'Ольга' }, last_message_at: T + 5000 + j })),
      ),
    ]),
  );
  const runs: number[] = [];
  for (let r = 0; r < 31; r++) {
    const t = performance.now();
    const colleagues = colleagueSharedRows(byProject, projects, 1);
    const raised = applySharedChatActivity([...recent, ...colleagues], byProject);
    const sorted = [...raised].sort((a, b) => (b.updated || 0) - (a.updated || 0));
    const all = mergeLocalProjects(projects, sorted, {});
    groupChatsByProject(sorted, all, {});
    runs.push(performance.now() - t);
  }
  return median(runs);
}

async function hashFigures(): Promise<Record<string, number>> {
  const size = 500 * 1024 * 1024;
  const piece = new Uint8Array(16 * 1024 * 1024).fill(1);
  // a blob of 500 MiB made of one reused piece: the hashing is measured, not the allocation
  const file = { name: 'видео.mp4', size, slice: (a: number, b: number) => ({ arrayBuffer: async () => (b - a === piece.length ? piece.buffer : piece.slice(0, b - a).buffer) }) };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t = performance.now();
  await hashFile(file, createSha256);
  const ms = performance.now() - t;
  loop.disable();
  return { 'sha256 of 500 MiB, MiB/s': 500 / (ms / 1000), 'sha256 of 500 MiB, longest stall ms': loop.max / 1e6 };
}

async function findPageMs(): Promise<number> {
  const { findPublishedPage } = await page<{ findPublishedPage: (parts: unknown[], text: string) => unknown }>('feed/page-cards.ts');
  const noise = JSON.stringify({ stdout: `${'строка вывода с url и цифрами 12345 '.repeat(28_000)}{"name":"itogi","url":"https://itogi.zorant.site","ssl":true}` });
  const parts = [{ id: 'p', messageID: 'm', type: 'tool', state: { status: 'completed', output: noise } }];
  const runs: number[] = [];
  for (let r = 0; r < 11; r++) {
    const t = performance.now();
    findPublishedPage(parts, 'Готово: https://itogi.zorant.site');
    runs.push(performance.now() - t);
  }
  return median(runs);
}

export async function run(): Promise<Record<string, number>> {
  return {
    'recent list of 2000 chats with 200 shared rows rebuilt, median ms (target < 10)': await recentRebuildMs(),
    ...(await hashFigures()),
    'findPublishedPage over 1 MB tool output, median ms': await findPageMs(),
  };
}
