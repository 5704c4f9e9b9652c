/*
 * Keeps one in-memory record per chat from the begin of a task to its end and turns it into the
 * tracked events task_start, skill_used and task_end. A begin creates the record, the note
 * functions fill it as events arrive, and the end removes it and reports. Notes for a chat without
 * a record are dropped, so a begin has to come first. After a task that is done, task_end may be
 * held back for about END_PRICE_WAIT_MS while the store still lacks the price.
 */
import { acceptanceTaskProps, emptyAcceptanceRecord, foldAcceptanceEvent, foldAcceptanceRecordProps, type AcceptanceRecord } from '../store/acceptance.js';
import { delegationOf } from '../store/media.js';
import { guard } from './deps.js';
import { isFirstTask, markFirstTaskDone, modelLabel, skillKindLabel, skillRefLabel, slashSkillOf } from '../store/startup.js';
import type { MessagePart, SessionState } from '../store/types.js';
import type { ActionsDeps } from './deps.js';

// The life of a task as three product metrics: its start, the skills it used
// and its end with outcome, time, steps, model, result check and price.
// Closed labels and numbers only: never the person's text.

export const END_PRICE_WAIT_MS = 20000;

interface TaskRecord {
  startedAt: number;
  model: string;
  skill: string;
  skillsUsed: Set<string>;
  firstEventAt: number;
  /**
   * Tells a check that ran without a verdict from one that did not run: with critic still null,
   * the end reports 'pass' when this is true and 'skipped' when it is false.
   */
  criticSeen: boolean;
  critic: string | null;
  /**
   * Set while the task waits for an answer about its limit. A resumed begin clears it and keeps
   * the record; a plain begin closes the old task as limit_declined.
   */
  limitPending: boolean;
  acceptance: AcceptanceRecord | null;
  gate: string | null;
  /**
   * Counts the 'fix' actions, so a 'pass' after at least one of them is kept as 'fixed', while a
   * 'pass' with none stays 'pass'.
   */
  gateRounds: number;
}

/**
 * Steps and sub-agents of the assistant messages created since `since`. Messages stand in the order
 * they were made, so the chat is read from its end back to the first one made before: the turn's own.
 */
export function countTurnWork(s: SessionState, since: number): { steps: number; subagents: number } {
  let steps = 0;
  let subagents = 0;
  for (let i = s.order.length - 1; i >= 0; i--) {
    const mid = s.order[i]!;
    const m = s.msgs[mid];
    const created = m?.time?.created ?? 0;
    // A message without a creation time is read as 0 and does not stop the walk; it is still
    // counted if it is the assistant's.
    if (created && created < since) break;
    if (m?.role !== 'assistant') continue;
    for (const pid of s.partsOf[mid] ?? []) {
      // The live copy of a part wins over the stored one, so a tool call still being streamed is
      // counted too.
      const p = s.liveParts?.[pid] ?? s.parts[pid];
      if (p?.type !== 'tool') continue;
      steps++;
      const d = delegationOf(p);
      // A delegation with no count stands for one sub-agent. A tool part that delegates to 3 adds
      // 1 step and 3 sub-agents.
      if (d) subagents += d.count || 1;
    }
  }
  return { steps, subagents };
}

export function createTaskTelemetry(deps: ActionsDeps & { track(name: string, props?: Record<string, unknown>): void; onFirstTaskDone?(): void }) {
  const { store, clock, track } = deps;
  const tasks = new Map<string, TaskRecord>();
  const endTimers = new Map<string, unknown>();

  function beginTaskTelemetry(sid: string, { text, model, attachments, input, resumed }: { text: string; model: unknown; attachments?: unknown[]; input?: string; resumed?: boolean }): void {
    const cur = tasks.get(sid);
    // A continuation after a limit question belongs to the same task: start time, skills and
    // verdicts stay, and no second task_start is sent.
    if (resumed && cur) {
      cur.limitPending = false;
      return;
    }
    // The waiting task must be closed before the new record takes its place in the map, or its
    // task_end would be lost.
    if (cur?.limitPending) endTaskTelemetry(sid, 'limit_declined');
    const slash = slashSkillOf(text);
    const rec: TaskRecord = {
      startedAt: clock.now(),
      model: modelLabel(model),
      skill: skillKindLabel(slash) ?? 'none',
      skillsUsed: new Set(),
      firstEventAt: 0,
      criticSeen: false,
      critic: null,
      limitPending: false,
      acceptance: null,
      gate: null,
      gateRounds: 0,
    };
    tasks.set(sid, rec);
    track('task_start', { surface: 'desktop', skill: rec.skill, model: rec.model, input: input === 'voice' ? 'voice' : 'typed', attachments: attachments?.length ?? 0, first_task: isFirstTask() });
    if (slash) {
      // Recorded here so that noteTaskEvent does not report the same label again as 'auto' when
      // the skill tool runs.
      rec.skillsUsed.add(slash);
      track('skill_used', { skill: slash, via: 'slash' });
    }
  }

  function noteTaskEvent(sid: string, part?: MessagePart | null): void {
    const rec = tasks.get(sid);
    if (!rec) return;
    const mid = typeof part?.messageID === 'string' ? part.messageID : '';
    // The person's own message also comes back as an event. It must not count as the first answer,
    // or ttft_ms would be close to zero.
    const fromUser = Boolean(part && mid && store.getState().sessions[sid]?.msgs[mid]?.role === 'user');
    if (!rec.firstEventAt && !fromUser) rec.firstEventAt = clock.now();
    if (part?.type === 'tool' && part.tool === 'skill') {
      const key = skillRefLabel((part.state?.input as { skillRef?: unknown } | undefined)?.skillRef ?? part.skillRef);
      if (key && !rec.skillsUsed.has(key)) {
        rec.skillsUsed.add(key);
        track('skill_used', { skill: key, via: 'auto' });
      }
    }
    if (part?.type === 'quality') rec.critic = 'fail';
  }

  function afterFold(rec: TaskRecord): void {
    // An acceptance record that has seen nothing leaves the verdict as it was; once it has, its
    // own critic value replaces an earlier one.
    if (!rec.acceptance?.seen) return;
    rec.criticSeen = true;
    if (rec.acceptance.critic) rec.critic = rec.acceptance.critic;
  }

  function noteAcceptanceEvent(sid: string, data: unknown): void {
    const rec = tasks.get(sid);
    if (!rec) return;
    rec.acceptance = foldAcceptanceEvent(rec.acceptance ?? emptyAcceptanceRecord(), data);
    afterFold(rec);
  }

  function noteAcceptanceRecord(sid: string, props: unknown): void {
    const rec = tasks.get(sid);
    if (!rec) return;
    rec.acceptance = foldAcceptanceRecordProps(rec.acceptance ?? emptyAcceptanceRecord(), props);
    afterFold(rec);
  }

  function noteResultGate(sid: string, data: unknown): void {
    const rec = tasks.get(sid);
    const action = (data as { action?: unknown } | null)?.action;
    if (!rec || typeof action !== 'string' || !action) return;
    if (action === 'fix') {
      rec.gateRounds++;
      // A 'fail' that came only from a quality part is withdrawn when a repair round begins;
      // without a later verdict the end then reports 'skipped'.
      if (!rec.criticSeen && rec.critic === 'fail') rec.critic = null;
      rec.gate = 'fix';
    } else rec.gate = action === 'pass' && rec.gateRounds > 0 ? 'fixed' : action;
  }

  function noteCriticVerdict(sid: string, verdict: string, final: boolean): void {
    const rec = tasks.get(sid);
    if (!rec) return;
    rec.criticSeen = true;
    // An accept on the final check means an earlier one had asked for changes, hence 'fixed'. A
    // verdict other than accept or revise becomes 'fail_unchecked'.
    rec.critic = verdict === 'accept' ? (final ? 'fixed' : 'pass') : verdict === 'revise' ? 'fail' : 'fail_unchecked';
  }

  function endTaskTelemetry(sid: string, outcome: string): void {
    const rec = tasks.get(sid);
    if (!rec) return;
    // Removed before anything is sent, so a second end of the same task finds no record and
    // reports nothing.
    tasks.delete(sid);
    const t = endTimers.get(sid);
    if (t !== undefined) clock.clearTimeout(t);
    endTimers.delete(sid);
    const endedAt = clock.now();
    const s = store.getState().sessions[sid];
    // The 2000 ms margin takes in messages stamped slightly before the record: with a start at
    // 10000, those created from 8000 on are counted.
    const work = s ? countTurnWork(s, rec.startedAt - 2000) : { steps: 0, subagents: 0 };
    const props: Record<string, unknown> = {
      outcome,
      seconds: Math.max(0, Math.floor((endedAt - rec.startedAt) / 1000)),
      steps: work.steps,
      subagents: work.subagents,
      model: rec.model,
      skill: rec.skill,
      critic: rec.critic ?? (rec.criticSeen ? 'pass' : 'skipped'),
      ...(acceptanceTaskProps(rec.acceptance) ?? {}),
      ...(rec.gate ? { gate: rec.gate } : {}),
      ...(rec.firstEventAt ? { ttft_ms: Math.max(0, rec.firstEventAt - rec.startedAt) } : {}),
    };
    if (outcome === 'done' && markFirstTaskDone(endedAt)) guard(() => deps.onFirstTaskDone?.());
    // Reads the price anew on each try, while props were fixed at the end, so waiting for the
    // price does not lengthen the reported seconds.
    const send = () => {
      const c = store.getState().sessions[sid];
      const coins = typeof c?.lastTurnCoins === 'number' ? c.lastTurnCoins : null;
      // Checks again each second while the price is missing and not known to be settled. Outcomes
      // other than 'done' are sent at once, without coins if there are none.
      if (coins === null && c?.coinsSettling !== false && clock.now() - endedAt < END_PRICE_WAIT_MS && outcome === 'done') {
        endTimers.set(sid, clock.setTimeout(send, 1000));
        return;
      }
      endTimers.delete(sid);
      track('task_end', { ...props, ...(coins !== null ? { coins } : {}) });
    };
    send();
  }

  return {
    beginTaskTelemetry,
    noteTaskEvent,
    noteAcceptanceEvent,
    noteAcceptanceRecord,
    noteResultGate,
    noteQualityPhase: (sid: string) => {
      const rec = tasks.get(sid);
      if (rec) rec.criticSeen = true;
    },
    noteCriticVerdict,
    noteLimitPending: (sid: string) => {
      const rec = tasks.get(sid);
      if (rec) rec.limitPending = true;
    },
    endTaskTelemetry,
  };
}
