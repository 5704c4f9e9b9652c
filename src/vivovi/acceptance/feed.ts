// Acceptance and pre-delivery check lines become per-turn state, feed parts
// and phase events. A rework decision closes the streamed answer as a draft.
import type { ChatState } from '../chat-state.js';
import type { Tx } from '../context.js';
import { nid, type MessagePart, type SessionMessage, type TextPart } from '../records.js';
import { manifestFilesChanged, readResultManifest } from './manifest.js';
import { acceptanceOf, restartClock, startClock, stopClock } from './state.js';
import { acceptancePartStage, parseAcceptanceStatus, parseJudgeLine, parseResultGateLine, type AcceptanceStatus } from './status-lines.js';

/**
 * What cutDraft needs to tell rounds apart. draftCutRound holds the last round already cut; 0 lets
 * the first cut through, as a computed round is at least 1.
 */
interface CutState { verdicts: number; starts: number; draftCutRound: number }
/**
 * Gate lines keep their own counters, tied by msg to one message; a different open message gets
 * fresh ones.
 */
interface GateCut extends CutState { msg: string }

export interface AcceptanceFeedDeps {
  log(line: string): void;
  readManifest?: (dir: string | null | undefined, taskId?: string | null) => Record<string, unknown> | null;
}

/** The turn's task: only its manifest is this turn's. */
const taskOf = (chat: ChatState): string | null => (typeof chat.billingTaskId === 'string' && chat.billingTaskId ? chat.billingTaskId : null);

/**
 * Each call creates a separate count, so a flood of one kind of line does not silence another.
 * Messages 1 to 20 are logged, then 100, 200 and so on, with the text cut to 200 characters.
 */
function counter(log: (l: string) => void, make: (n: number, t: string) => string) {
  let n = 0;
  return (text: string) => {
    n += 1;
    if (n <= 20 || n % 100 === 0) log(make(n, text.slice(0, 200)));
  };
}

/**
 * Builds the handlers that share t and the three log counters. status tries the acceptance format
 * first and the judge format second; gate handles result gate lines and keeps its counters apart
 * from the acceptance state. Both can close an answer through cutDraft.
 */
export function createAcceptanceFeed(t: Tx, deps: AcceptanceFeedDeps) {
  const readManifest = deps.readManifest ?? readResultManifest;
  const homeless = counter(deps.log, (n, s) => `приёмка: статус разобран, но в ходе нет сообщения помощника (#${n}) — часть ленты завести не на чем: «${s}»`);
  const lateLog = counter(deps.log, (n, s) => `приёмка: статус отменённого круга (#${n}) — часть в историю, состояние хода не правим: «${s}»`);
  const unparsed = counter(deps.log, (n, s) => `приёмка: статус не распознан (#${n}), разбора нет ни по разделу 5, ни по старому формату: «${s}»`);

  // Prefers the open message, otherwise walks back to the turn's start index for the latest
  // assistant message, so that an answer from an earlier turn is not picked. A start index that is
  // not a positive integer is taken as 0, which searches the whole chat.
  const host = (chat: ChatState): SessionMessage | null => {
    if (chat.cur) return chat.cur;
    const raw = chat.turnStartIdx;
    const from = typeof raw === 'number' && Number.isInteger(raw) && raw > 0 ? raw : 0;
    for (let i = chat.msgs.length - 1; i >= from; i--) {
      const m = chat.msgs[i];
      if (m?.info?.role === 'assistant' && Array.isArray(m.parts)) return m;
    }
    return null;
  };

  // For manifest and final stages an undefined override means the document stored in the state,
  // while null means a read that found nothing. Returns null when the status has no part stage or
  // the turn has no message to hold the part.
  const makePart = (chat: ChatState, st: AcceptanceStatus, override?: Record<string, unknown> | null) => {
    const stage = acceptancePartStage(st);
    if (!stage) return null;
    const msg = host(chat);
    if (!msg) { homeless(st.text); return null; }
    const withManifest = stage === 'manifest' || stage === 'final';
    const a = acceptanceOf(chat);
    const manifest = withManifest ? (override !== undefined ? override : a.manifestDoc) ?? null : null;
    // A missing manifest outranks the reason in the line: the part then says review_invalid and
    // marks it as known.
    const broken = withManifest && manifest === null;
    const part = {
      id: nid('hprt', t.now()), messageID: msg.info.id, sessionID: chat.id, type: 'acceptance' as const,
      stage, revision: st.revision, cls: st.stage === 'route' ? st.cls : null, level0: st.level0 ?? null,
      verdict: stage === 'review-done' || stage === 'review-unknown' ? st.verdict ?? '' : '',
      defects: stage === 'review-done' ? st.defects : null, decision: st.decision ?? '',
      reason: broken ? 'review_invalid' : st.reason ?? '', reasonKnown: broken ? true : st.reasonKnown, manifest,
    };
    msg.parts.push(part);
    t.announce(chat, part);
    t.save(chat);
    return part;
  };

  const resultPart = (chat: ChatState, fields: Record<string, unknown>) => {
    const msg = chat.cur;
    if (!msg) return;
    // The id is derived from the message, so a repeated result updates the same part. The merge
    // below keeps earlier fields that the new call does not mention.
    const id = `${msg.info.id}:quality-result`;
    let part = msg.parts.find((p) => p.id === id) as (MessagePart & Record<string, unknown>) | undefined;
    if (!part) {
      part = { id, messageID: msg.info.id, sessionID: chat.id, type: 'quality_result' };
      msg.parts.push(part);
    }
    Object.assign(part, fields);
    t.announce(chat, part);
    t.save(chat);
  };

  const verdictOf = (decision: string | null) => (decision === 'accepted' ? 'accept' : decision === 'needs_revision' ? 'revise' : 'unknown');

  const marker = (chat: ChatState, msg: SessionMessage, score: number | null) => {
    const part = { id: nid('hprt', t.now()), messageID: msg.info.id, sessionID: chat.id, type: 'quality' as const, score };
    msg.parts.push(part);
    t.announce(chat, part);
  };

  const cutDraft = (chat: ChatState, cut: CutState) => {
    const msg = chat.cur;
    if (!msg) return;
    // A review start followed by its verdict gives max(1, 1, 1) = 1, and a needs_revision manifest
    // after them gives 1 again, so the round is cut once. The next review start raises it to 2.
    const round = Math.max(cut.verdicts, cut.starts, 1);
    if (cut.draftCutRound === round) return;
    cut.draftCutRound = round;
    t.closeReasoning(chat);
    let draft: TextPart | null = chat.curText ?? null;
    // With no open text, only the latest text, tool or quality part is considered, and acceptance
    // parts are passed over. A tool call after an interim text therefore leaves that text as it
    // is.
    if (!draft) {
      for (let i = msg.parts.length - 1; i >= 0; i--) {
        const p = msg.parts[i];
        if (p.type === 'text' || p.type === 'tool' || p.type === 'quality') {
          if (p.type === 'text' && p.interim && !p.draftClosed) draft = p;
          break;
        }
      }
    }
    if (draft) {
      draft.time = { end: t.now() };
      draft.draftClosed = true;
      t.announce(chat, draft);
      // Without this reset the next cut would take the closed draft for the open text again.
      chat.curText = null;
    }
    marker(chat, msg, null);
  };

  const phase = (chat: ChatState, p: 'quality' | 'model') => t.emit(chat, 'turn.phase', { sessionID: chat.id, phase: p });

  // Returns true once the line is recognised, so that status logs only what neither parser
  // accepts.
  const legacy = (chat: ChatState, text: string): boolean => {
    const j = parseJudgeLine(text);
    if (!j) return false;
    if (j.verdict === 'start') { phase(chat, 'quality'); return true; }
    phase(chat, 'model');
    t.emit(chat, 'turn.critic', { sessionID: chat.id, verdict: j.verdict, final: j.final, reason: j.reason, reasonKnown: j.reason !== null, score: j.score });
    // These verdicts end in a result part. A revise that is not final cuts the answer instead,
    // once per line, since no round is tracked here.
    if (j.verdict === 'accept' || j.verdict === 'unknown' || (j.verdict === 'revise' && j.final)) {
      if (chat.cur) resultPart(chat, { verdict: j.verdict, score: j.score, final: j.final, reason: j.reason });
    } else if (j.verdict === 'revise' && chat.cur) {
      t.closeReasoning(chat);
      const open = chat.curText;
      if (open) {
        open.time = { end: t.now() };
        chat.curText = null;
        t.announce(chat, open);
      }
      marker(chat, chat.cur, j.score);
    }
    return true;
  };

  const status = (chat: ChatState, raw: string) => {
    const text = (raw ?? '').trim();
    const st = parseAcceptanceStatus(text);
    if (!st) {
      if (!legacy(chat, text) && text) unparsed(text);
      return;
    }
    const a = acceptanceOf(chat);
    const now = t.now();
    const w = typeof chat.acceptanceRevision === 'number' ? chat.acceptanceRevision : 0;
    // Revision 0 on either side switches the check off, so such a line is handled as current. With
    // 3 stored, a line of revision 2 is late and a repeated 3 is not.
    const late = st.revision > 0 && w > 0 && st.revision < w;
    if (st.revision > w) chat.acceptanceRevision = st.revision;
    if (late) {
      a.late += 1;
      lateLog(st.text);
      const withManifest = st.stage === 'manifest' || st.stage === 'final';
      // The document is read for this part alone and not stored in a.manifestDoc, so the current
      // round keeps its own.
      makePart(chat, st, withManifest ? readManifest(chat.dir, taskOf(chat)) : undefined);
      t.emit(chat, 'turn.acceptance', { sessionID: chat.id, ...st, late: true });
      return;
    }
    a.seen = true;
    switch (st.stage) {
      case 'route':
        a.cls = st.cls;
        break;
      case 'level0':
      case 'level1':
      case 'review':
        a.levels.add(st.stage === 'level0' ? 0 : st.stage === 'level1' ? 1 : 2);
        if (st.state === 'start') {
          stopClock(a, 'fix', now);
          startClock(a, 'check', now);
          if (st.stage === 'review') a.starts += 1;
          phase(chat, 'quality');
        } else if (st.state === 'done' && st.stage === 'level0') {
          a.level0 = st.level0;
        } else if (st.state === 'launched') {
          a.reviewLaunched = true;
          restartClock(a, 'wait', now);
        } else if (st.state === 'done' || st.state === 'unknown') {
          // The count must rise before cutDraft runs, because the round is computed from it; it
          // also makes final true from the second verdict on.
          a.verdicts += 1;
          a.reviewVerdict = st.verdict;
          if (st.defects) a.defects = { ...st.defects };
          if (st.reason) { a.reason = st.reason; a.reasonKnown = st.reasonKnown; }
          stopClock(a, 'wait', now);
          stopClock(a, 'check', now);
          phase(chat, 'model');
          t.emit(chat, 'turn.critic', {
            sessionID: chat.id, stage: 'review', verdict: st.verdict, final: a.verdicts >= 2, reason: st.reason,
            reasonKnown: st.reasonKnown, score: null, defects: st.defects,
          });
          if (st.verdict === 'revise') cutDraft(chat, a);
        }
        break;
      case 'manifest':
      case 'final': {
        a.manifest = st.decision;
        // Must be stored before makePart runs below, since that call takes the document from the
        // state.
        a.manifestDoc = readManifest(chat.dir, taskOf(chat));
        const changed = manifestFilesChanged(a.manifestDoc);
        // null means not measured, so a fact noted earlier is kept.
        if (changed !== null) a.facts.filesChanged = changed;
        if (st.reason) { a.reason = st.reason; a.reasonKnown = st.reasonKnown; }
        if (st.decision === 'needs_revision') {
          cutDraft(chat, a);
          startClock(a, 'fix', now);
        }
        // Comes after the start above, so that a final needs_revision does not leave the fix clock
        // running.
        if (st.final) stopClock(a, 'fix', now);
        if (st.final || st.decision === 'incomplete' || st.decision === 'unchecked') {
          resultPart(chat, { decision: st.decision, verdict: verdictOf(st.decision), reason: st.reason, reasonKnown: st.reasonKnown, final: st.final, score: null });
        }
        phase(chat, 'model');
        break;
      }
    }
    // Runs after the switch, which places a cut's quality marker ahead of the acceptance part.
    makePart(chat, st);
    t.emit(chat, 'turn.acceptance', { sessionID: chat.id, ...st, late: false });
  };

  const gate = (chat: ChatState, raw: string) => {
    const g = parseResultGateLine((raw ?? '').trim());
    if (!g) return;
    if (g.action === 'fix' && chat.cur) {
      let cut = chat.resultGate as GateCut | undefined;
      if (!cut || cut.msg !== chat.cur.info.id) {
        cut = { msg: chat.cur.info.id, verdicts: 0, starts: 0, draftCutRound: 0 };
        chat.resultGate = cut;
      }
      // A round below 1 counts as 1. Two fix lines for round 1 give one cut and round 2 gives
      // another, while the event below is sent for each parsed line either way.
      cut.verdicts = Math.max(1, g.round);
      cutDraft(chat, cut);
    }
    t.emit(chat, 'turn.result_gate', { sessionID: chat.id, ...g });
  };

  return { status, gate, host };
}
