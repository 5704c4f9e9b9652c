// Answer text, interim explanations and reasoning as they stream in.
import { cutNextHint, splitNextHint } from '../lib/shared/next-hint.js';
import { localizeEngineNotices } from '../lib/shared/notices.js';
import type { ChatState } from './chat-state.js';
import type { Tx } from './context.js';
import { extendCtx, lastTextOf, type PriorCtx, reasoningEchoesText, splitEngineNoise, splitStreamGarbage, stripEngineNoise, stripStreamGarbage } from './filters.js';
import type { EngineEvent } from './identity.js';
import { nid, type ReasoningPart, type SessionMessage, type TextPart } from './records.js';

/**
 * The cap is checked before a delta is added and the delta is not cut, so the stored text can run
 * past it: at 19,990 characters a 50-character delta is still taken whole, and everything after it
 * is dropped.
 */
export const REASONING_CAP = 20_000;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function isText(p: { type: string }): p is TextPart {
  return p.type === 'text';
}

/**
 * A part closed as a draft, cut by a tool or turned into an interim explanation is finished. Later
 * deltas of the same block must open a new part instead of growing it.
 */
function streamable(p: TextPart): boolean {
  return !p.draftClosed && !p.toolCut && !p.interim;
}

/** The first text part of the block that may still take streamed text. */
export function blockPart(msg: SessionMessage, block: string): TextPart | null {
  for (const p of msg.parts) if (isText(p) && p.sourceBlock === block && streamable(p)) return p;
  return null;
}

/**
 * A delta the border filters would pass as it is: nothing held from earlier deltas, no character
 * that opens a service block, a next hint or a garbage token, and a last character no held tail
 * can end with (capitals, digits, underscores, CJK). Nearly every streamed delta is one.
 */
export function passesFilters(chat: ChatState, text: string): boolean {
  // A held tail must be joined with this text before anything is shown; skipping the filters here
  // would let the new text overtake it.
  if (chat.noiseHold || chat.nextHold || chat.garbageHold || !text) return false;
  const last = text.charCodeAt(text.length - 1);
  // The upper bound 0x3040 also catches every code unit above it, not just CJK. "Привет" ends in a
  // lower-case Cyrillic letter and passes; "OK" ends in a capital and takes the full filter path.
  if ((last >= 48 && last <= 57) || (last >= 65 && last <= 90) || last === 95 || last >= 0x3040) return false;
  return text.indexOf('[') < 0 && text.indexOf('<') < 0 && text.indexOf('_') < 0;
}

/** What a delta shows after the border filters, the holds and the next hint kept on the chat and part. */
export function filterDelta(chat: ChatState, part: TextPart, ctx: PriorCtx, text: string): string {
  // The three stages run in a fixed order, and each puts its own held tail in front of what the
  // stage before let through. The holds can't be swapped or merged, since text held by the first
  // stage has not yet been seen by the other two.
  const noise = splitEngineNoise((chat.noiseHold ?? '') + text);
  chat.noiseHold = noise.hold;
  const hint = splitNextHint((chat.nextHold ?? '') + noise.text, ctx.code);
  chat.nextHold = hint.hold;
  if (hint.next) part.next = hint.next;
  const garbage = splitStreamGarbage((chat.garbageHold ?? '') + hint.text, ctx);
  chat.garbageHold = garbage.hold;
  return garbage.text;
}

export function onDelta(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const msg = t.ensureTurnMsg(chat);
  t.closeReasoning(chat);
  const block = evt.source_block_id;
  // A delta naming another block moves to that block's open part, or to a new part if it has none.
  // A delta without a block id stays with the current text.
  if (block && (!chat.curText || chat.curText.sourceBlock !== block)) chat.curText = blockPart(msg, block);
  if (!chat.curText) {
    chat.curText = t.newText(chat, msg, block);
    t.announce(chat, chat.curText);
  }
  const part = chat.curText;
  const ctx = t.textCtx(part);
  const text = str(evt.payload?.text);
  const shown = localizeEngineNotices(passesFilters(chat, text) ? text : filterDelta(chat, part, ctx, text));
  // The whole delta may be held back or filtered out. The holds are already stored on the chat, so
  // there is nothing to append, emit or save yet.
  if (!shown) return;
  part.text += shown;
  extendCtx(ctx, shown);
  t.emit(chat, 'message.part.delta', { field: 'text', delta: shown, messageID: part.messageID, partID: part.id, sessionID: chat.id });
  t.saveStreaming(chat);
}

const normWs = (s: string) => s.replace(/\s+/g, ' ').trim();
const noWs = (s: string) => s.replace(/\s+/g, '');
/**
 * A missing block id on either side counts as a match, so only two different ids keep texts apart.
 */
const sameBlock = (a: string | undefined, b: string | undefined) => !a || !b || a === b;

/** The visible text of an interim explanation after every border filter. */
export function interimText(raw: string): string {
  // An interim explanation arrives whole, so the held tail is dropped here: no later delta could
  // complete it.
  let s = splitEngineNoise(raw).text;
  s = stripEngineNoise(s);
  s = cutNextHint(s).text;
  s = localizeEngineNotices(s);
  s = stripStreamGarbage(s, '');
  return s.trim();
}

function closeInterim(t: Tx, chat: ChatState, p: TextPart, at: number): void {
  p.interim = true;
  p.time = { ...(p.time ?? {}), end: at };
  t.announce(chat, p);
}

export function onInterim(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const msg = t.ensureTurnMsg(chat);
  const text = interimText(str(evt.payload?.text));
  if (!text) return;
  const norm = normWs(text);
  const texts = msg.parts.filter(isText);
  // With no text open, an explanation equal to an already closed draft, whitespace aside, would
  // show the same words twice.
  if (!chat.curText && texts.some((p) => p.draftClosed && normWs(p.text) === norm)) return;
  const block = evt.source_block_id;
  const at = t.now();

  if (block) {
    // One block may have been streamed into several parts. They are compared with the explanation
    // without whitespace, because blanks at the joints can differ.
    const run = texts.filter((p) => p.sourceBlock === block && !p.draftClosed && !p.interim && p.text.trim() !== '');
    const joined = noWs(run.map((p) => p.text).join(''));
    if (run.length >= 2 && noWs(text).startsWith(joined)) {
      let held = 0;
      let i = 0;
      // Walks the explanation until it has passed as many non-blank characters as the parts hold.
      // With parts "Смотрю" and "файлы." and the text "Смотрю файлы. Готово", it stops after 12
      // such characters at index 13, and the last part gains " Готово".
      while (i < text.length && held < joined.length) {
        if (!/\s/.test(text[i])) held++;
        i++;
      }
      const tail = text.slice(i).trimEnd();
      const last = run[run.length - 1];
      if (tail.trim()) last.text += tail;
      t.closeReasoning(chat);
      t.emptyHolds(chat);
      for (const p of run) closeInterim(t, chat, p, at);
      chat.curText = null;
      t.save(chat);
      return;
    }
  }

  const open = chat.curText ?? null;
  let reuse: TextPart | null = null;
  // The open part is reused only if its text begins the explanation: "Смотрю" grows into "Смотрю
  // файлы", while an unrelated open text is closed on its own below.
  if (open && !open.interim && !open.draftClosed && sameBlock(open.sourceBlock, block)) {
    const n = normWs(open.text);
    if (n && norm.startsWith(n)) reuse = open;
  }
  if (!reuse && evt.payload?.already_streamed === true) {
    for (let i = texts.length - 1; i >= 0; i--) {
      const p = texts[i];
      if (!sameBlock(p.sourceBlock, block)) continue;
      const n = normWs(p.text);
      if (!p.draftClosed && n && norm.startsWith(n)) reuse = p;
      // Only the latest text that fits the block is tried; whether it matches or not, older ones
      // are left alone.
      break;
    }
  }
  // The explanation belongs to an earlier part while another text is still open. That text, its
  // holds and the open reasoning then stay untouched, so streaming goes on.
  const aside = !!open && !!reuse && reuse !== open;
  if (!aside) {
    t.closeReasoning(chat);
    t.emptyHolds(chat);
    if (open && open !== reuse) closeInterim(t, chat, open, at);
  }
  const part = reuse ?? t.newText(chat, msg, block);
  // The text is replaced, not appended: a reused part already holds the beginning of it.
  part.text = text;
  part.interim = true;
  part.time = { ...(part.time ?? {}), end: at };
  if (!aside) chat.curText = null;
  t.announce(chat, part);
  t.save(chat);
}

export function onReasoningDelta(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const delta = str(evt.payload?.text) || str(evt.payload?.delta);
  if (!delta) return;
  const msg = t.ensureTurnMsg(chat);
  const at = t.now();
  if (!chat.reasoningPart) {
    // Text and reasoning take turns: the open text is closed before a reasoning part starts, just
    // as a text delta closes the reasoning.
    t.closeText(chat);
    const p: ReasoningPart = { id: nid('hprt', at), messageID: msg.info.id, sessionID: chat.id, type: 'reasoning', text: '', time: { start: at } };
    msg.parts.push(p);
    chat.reasoningPart = p;
    t.announce(chat, p);
  }
  // Set before the cap check, so deltas that are no longer stored still count as recent activity.
  chat.reasoningLastDeltaAt = at;
  const p = chat.reasoningPart;
  if (p.text.length >= REASONING_CAP) return;
  p.text += delta;
  t.emit(chat, 'message.part.delta', { field: 'text', delta, messageID: p.messageID, partID: p.id, sessionID: chat.id });
}

export function onReasoningAvailable(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const preview = str(evt.payload?.text) || str(evt.payload?.preview);
  if (!preview) return;
  const msg = t.ensureTurnMsg(chat);
  const spoken = chat.curText ? chat.curText.text : lastTextOf(msg);
  if (reasoningEchoesText(preview, spoken)) return;
  const at = t.now();
  // The preview is complete, so it starts and ends at the same moment and is not kept as the
  // chat's open reasoning part; later deltas won't be added to it.
  const p: ReasoningPart = { id: nid('hprt', at), messageID: msg.info.id, sessionID: chat.id, type: 'reasoning', text: preview, time: { start: at, end: at } };
  msg.parts.push(p);
  t.announce(chat, p);
}
