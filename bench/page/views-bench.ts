// What the page's views derived from a chat cost per turn and per delta as the chat grows: the
// status line's swarm check, the feed's board check, the delegation wait, the work panel's marks,
// files, sources, skills and plan row, and the turn's model note, called after every change of the
// chat that a turn makes (the person's message, the answer's steps, its deltas, its end read back).
import { earlierTurns } from '../../tests/support/long-chat.js';
import { emptySessionState } from '../../ui/src/store/app-store.js';
import * as chatParts from '../../ui/src/store/chat-parts.js';
import { turnModelName } from '../../ui/src/store/error-texts.js';
import { delegationWait } from '../../ui/src/store/media.js';
import { applyPartDelta, foldLiveParts, putPart } from '../../ui/src/store/parts.js';
import { createSwarmBoardMemo, hasSwarmBoard } from '../../ui/src/store/swarm-board.js';
import { readBack } from '../../ui/src/store/testing.js';
import { isUnderFolder } from '../../ui/src/store/text-helpers.js';
import { resolveWorkspacePath } from '../../ui/src/store/turn-files.js';
import type { MessagePart, SessionState } from '../../ui/src/store/types.js';
import { agentMadeSomething, chatFileLists, finalText, listingRoot } from '../../ui/src/chat/chat-files.js';
import * as skills from '../../ui/src/chat/skills-used.js';
import { chatSources } from '../../ui/src/chat/sources.js';
import * as rules from '../../ui/src/chat/work-panel-rules.js';
import { runningToolText, stepsSincePlan } from '../../ui/src/store/live-steps.js';
import { createFeedEntriesMemo } from '../../ui/src/feed/feed-entries.js';

const W = '/home/user/work';
const NO_LISTING = { files: [], loaded: false };
type P = MessagePart & { id: string };

function seed(messages: number): SessionState {
  const s: SessionState = { ...emptySessionState(), artifacts: {}, fileStat: {}, plan: [{ content: 'план', status: 'in_progress' }] };
  for (const r of earlierTurns('ses_bench', Math.floor(messages / 2), Date.now()) as Array<{ info: { id: string; role: string }; parts: P[] }>) {
    s.order.push(r.info.id);
    s.msgs[r.info.id] = r.info as never;
    s.partsOf[r.info.id] = r.parts.map((p) => p.id);
    for (const p of r.parts) s.parts[p.id] = p;
  }
  return s;
}

const board = createSwarmBoardMemo();
const turnBoard = createSwarmBoardMemo();
const c = chatParts as unknown as { chatPartList(s: SessionState): MessagePart[] };
const sk = skills as unknown as { chatSkills?: (s: SessionState) => unknown; usedSkills(p: unknown): unknown };
const wp = rules as unknown as {
  chatHasFiles: typeof rules.chatHasFiles;
  chatUsedSkill: typeof rules.chatUsedSkill;
  panelFlags: typeof rules.panelFlags;
  lastRunningStep?: (s: SessionState) => MessagePart | null;
  stepsSincePlanOf?: (s: SessionState) => number;
};

const feedEntries = createFeedEntriesMemo();

/** Every view the open chat's page derives on one change of the chat. */
function draw(s: SessionState): void {
  feedEntries(s, s.status === 'running');
  board(s, { active: s.status === 'running' });
  turnBoard(s, { active: s.status === 'running' });
  hasSwarmBoard(s);
  delegationWait(s);
  wp.panelFlags(s);
  wp.chatHasFiles(s, W, resolveWorkspacePath, isUnderFolder);
  wp.chatUsedSkill(s);
  chatSources(s);
  listingRoot(s, W, false);
  chatFileLists(s, W, NO_LISTING);
  finalText(s);
  agentMadeSomething(s);
  if (sk.chatSkills) sk.chatSkills(s);
  else sk.usedSkills(c.chatPartList(s));
  if (wp.lastRunningStep && wp.stepsSincePlanOf) {
    const r = wp.lastRunningStep(s);
    runningToolText(r ? [r] : [], W);
    wp.stepsSincePlanOf(s);
  } else {
    runningToolText(c.chatPartList(s), W);
    stepsSincePlan(c.chatPartList(s));
  }
  turnModelName(s, s.order[s.order.length - 1]!);
}

/** One turn as the store goes through it, the views drawn after each change; ms of the views alone. */
function turn(s: SessionState, k: number, deltas: number): { s: SessionState; turnMs: number; deltaMs: number } {
  let ms = 0;
  let deltaMs = 0;
  const timed = (next: SessionState, delta = false) => {
    const t0 = performance.now();
    draw(next);
    const dt = performance.now() - t0;
    ms += dt;
    if (delta) deltaMs += dt;
    return next;
  };
  const u = `umsg_t${k}`;
  const a = `amsg_t${k}`;
  // the person's message streams in beside the chat's settled parts, as the page puts it
  s = { ...s, status: 'running', order: [...s.order, u], msgs: { ...s.msgs, [u]: { id: u, role: 'user' } } };
  s = timed({ ...s, ...putPart(s, u, { id: `${u}_t`, messageID: u, type: 'text', text: 'Что дальше?' }) });
  s = timed({ ...s, order: [...s.order, a], msgs: { ...s.msgs, [a]: { id: a, role: 'assistant', time: { created: Date.now() } } } });
  s = timed({ ...s, ...putPart(s, a, { id: `${a}_r`, messageID: a, type: 'tool', tool: 'read', state: { status: 'running', input: { path: 'данные.xlsx' } } }) });
  s = timed({ ...s, ...putPart(s, a, { id: `${a}_r`, messageID: a, type: 'tool', tool: 'read', state: { status: 'completed', input: { path: 'данные.xlsx' }, output: 'ок' } }) });
  s = timed({ ...s, ...putPart(s, a, { id: `${a}_x`, messageID: a, type: 'text', text: '' }) });
  for (let i = 0; i < deltas; i++) s = timed({ ...s, ...applyPartDelta(s, `${a}_x`, `слово${i} `) }, true);
  // the turn's end: the overlay folded, then the turn read back into new maps of the same objects
  s = timed({ ...s, ...foldLiveParts(s), msgs: { ...s.msgs, [a]: { ...s.msgs[a]!, time: { created: 1, completed: 2 } } } });
  s = timed(readBack(s));
  return { s, turnMs: ms, deltaMs: deltaMs / deltas };
}

export function runViewsBench(sizes: readonly number[], turns = 5, deltas = 50): Array<{ messages: number; turnMs: number; deltaMs: number }> {
  const out: Array<{ messages: number; turnMs: number; deltaMs: number }> = [];
  for (const size of sizes) {
    let s = seed(size);
    draw(s);
    const turnMs: number[] = [];
    const deltaMs: number[] = [];
    for (let k = 0; k < turns; k++) {
      const r = turn(s, k, deltas);
      s = r.s;
      turnMs.push(r.turnMs);
      deltaMs.push(r.deltaMs);
    }
    const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    out.push({ messages: size, turnMs: mid(turnMs), deltaMs: mid(deltaMs) });
  }
  return out;
}
