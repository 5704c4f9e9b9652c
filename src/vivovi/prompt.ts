// One turn of one chat: the person's message first to disk, the runtime, the
// settings and attachments, the submit, then the wait for the single end.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { nid, userMessage, type MessageInfo, type SessionMessage } from './records.js';
import { isSessionNotFound, type Rec } from './rpc.js';
import { armWatchdog } from './watchdog.js';
import type { EngineParts } from './engine-parts.js';
import { resetTodoNudges, type LiveSession, type TurnWaiter } from './live-session.js';
import { call, isRecord } from '../lib/shared/guard.js';

export const ABORT_NAME = 'MessageAbortedError';
export const STOPPED_TEXT = 'остановлено пользователем';
export const STEER_LATE_TEXT = 'задача уже завершилась, отправьте его новым сообщением';

/**
 * The path is tried first, then dataBase64, then the part of dataUrl after its comma.
 */
export interface ImageIn { path?: string; dataBase64?: string; dataUrl?: string; name?: string }
export interface PdfIn { path?: string; name?: string }

/**
 * The prefix and suffix go only into the submitted text; the saved message keeps the person's own
 * words. phaseSent makes the phase after the submit 'sent' instead of 'model'.
 */
export interface PromptOptions {
  taskId?: string;
  submitPrefix?: string;
  submitSuffix?: string;
  images?: ImageIn[];
  pdfs?: PdfIn[];
  yolo?: unknown;
  phaseSent?: boolean;
  onSubmitted?: () => void;
}

type ModelIn = { id?: string; modelID?: string; providerID?: string } | null | undefined;

/**
 * A Promise runs its executor at once, so release is set before the return. Releasing twice does
 * no harm.
 */
function waiter(): TurnWaiter {
  let release!: () => void;
  const promise = new Promise<void>((r) => { release = r; });
  return { promise, release };
}

/**
 * Thrown only from checkCancel, at points where flight.dispatched is false, which is what makes
 * the cancelledBeforeDispatch mark true.
 */
function aborted(): Error {
  const e = new Error(STOPPED_TEXT) as Error & { cancelledBeforeDispatch?: boolean };
  e.name = ABORT_NAME;
  e.cancelledBeforeDispatch = true;
  return e;
}

/**
 * True while the runtime was found busy on resume and settleOrphan has not cleared it. A rejected
 * answer counts as not cleared, so the send is refused instead of landing on top of running work.
 */
async function settledBusy(d: Pick<EngineParts, 'opts'>, s: LiveSession): Promise<boolean> {
  if (!s.runtimeRecoveredBusy) return false;
  const cleared = await Promise.resolve(call(() => d.opts.settleOrphan?.(s)) ?? false).catch(() => false);
  if (cleared) s.runtimeRecoveredBusy = false;
  return !!s.runtimeRecoveredBusy;
}

/**
 * Sends only what differs from the values remembered on the session. ensureRuntime forgets both
 * after a resume, so a fresh runtime is told again. A failed call rejects before the value is
 * remembered, and the prompt ends without a submit.
 */
export async function applySessionSettings(d: Pick<EngineParts, 'link' | 'opts'>, s: LiveSession, model: ModelIn, o: PromptOptions): Promise<void> {
  const slot = model?.modelID || model?.id || '';
  if (slot && slot !== s.modelSlot) {
    await d.link.call('config.set', { session_id: s.runtime, key: 'model', value: `${slot} --provider zorant --session` }, 20_000);
    s.modelSlot = slot;
    call(() => d.opts.onModelChosen?.(slot));
  }
  // approvals stay asked for unless the caller turns the mode on explicitly
  const want = o.yolo === true;
  // After a resume s.yolo is undefined, which differs from false too, so the engine is told the
  // mode even when it is off.
  if (s.yolo !== want) {
    await d.link.call('config.set', { session_id: s.runtime, key: 'yolo', value: want, scope: 'session' }, 15_000);
    s.yolo = want;
  }
}

/**
 * Attaches one by one and swallows engine failures: an image that cannot be attached is dropped
 * and the turn still goes out.
 */
export async function attachImages(d: Pick<EngineParts, 'link'>, s: LiveSession, images: ImageIn[] | undefined): Promise<void> {
  for (const img of Array.isArray(images) ? images : []) {
    if (!img || typeof img !== 'object') continue;
    if (img.path) {
      try { await d.link.call('image.attach', { session_id: s.runtime, path: img.path }, 60_000); continue; } catch { /* try the bytes */ }
    }
    // For example, 'data:image/png;base64,AAAA' gives 'AAAA'. An image whose path failed and that
    // has no bytes is skipped.
    const bytes = img.dataBase64 || (typeof img.dataUrl === 'string' && img.dataUrl.includes(',') ? img.dataUrl.slice(img.dataUrl.indexOf(',') + 1) : '');
    if (!bytes) continue;
    try { await d.link.call('image.attach_bytes', { session_id: s.runtime, content_base64: bytes, filename: img.name || 'image.png' }, 60_000); } catch { /* the text goes on alone */ }
  }
}

async function attachPdfPages(d: Pick<EngineParts, 'link' | 'opts'>, s: LiveSession, pdf: PdfIn): Promise<{ attached: number; total: number }> {
  if (typeof d.opts.renderPdfPages !== 'function') return { attached: 0, total: 0 };
  let r: Awaited<ReturnType<NonNullable<typeof d.opts.renderPdfPages>>>;
  try { r = await d.opts.renderPdfPages(pdf.path!); } catch { return { attached: 0, total: 0 }; }
  // A result without a page list still gets its cleanup called.
  if (!r || !Array.isArray(r.pages)) { call(() => r?.cleanup?.()); return { attached: 0, total: 0 }; }
  const stem = (pdf.name || basename(pdf.path!)).replace(/\.pdf$/i, '');
  let attached = 0;
  try {
    // Names follow the position in the list, so an unreadable second page leaves 1 and 3, not a
    // renumbered pair.
    for (let i = 0; i < r.pages.length; i++) {
      let b64: string;
      try { b64 = readFileSync(r.pages[i]).toString('base64'); } catch { continue; }
      try {
        await d.link.call('image.attach_bytes', { session_id: s.runtime, content_base64: b64, filename: `${stem}-стр-${i + 1}.png` }, 60_000);
        attached += 1;
      } catch { /* a page skipped */ }
    }
  } finally {
    // Runs after the loop, because the page files are read from disk inside it.
    call(() => r!.cleanup?.());
  }
  // The total is never below the rendered pages: 8 attached of a reported 10 gives 8 of 10, and
  // attachPdfs then lists the file as failed.
  return { attached, total: Math.max(Number(r.total) || 0, r.pages.length) };
}

/** Paths of the PDFs the engine did not get in full. */
export async function attachPdfs(d: Pick<EngineParts, 'link' | 'opts'>, s: LiveSession, pdfs: PdfIn[] | undefined): Promise<string[]> {
  const failed: string[] = [];
  for (const pdf of Array.isArray(pdfs) ? pdfs : []) {
    if (!pdf?.path) continue;
    try { await d.link.call('pdf.attach', { session_id: s.runtime, path: pdf.path }, 120_000); continue; } catch { /* fall back to pages */ }
    const r = await attachPdfPages(d, s, pdf);
    // The first check is needed for a renderer that gave nothing: 0 of 0 would pass the second
    // one.
    if (!r.attached || r.total > r.attached) failed.push(pdf.path);
  }
  return failed;
}

export function pdfNote(failed: string[]): string {
  return failed.length ? `\n\nПользователь приложил PDF (прочитай при необходимости):\n${failed.map((p) => `- ${p}`).join('\n')}` : '';
}

/** The assistant messages of the turn, or one made-up message carrying its error. */
export function turnResult(s: LiveSession, now: number): SessionMessage[] {
  // turnStartIdx points just past the person's message; messages steered in later are dropped by
  // the role filter.
  const out = s.msgs.slice(s.turnStartIdx).filter((m) => m?.info?.role === 'assistant');
  // When no message of the turn carries the error, the made-up one replaces the whole returned
  // list; s.msgs is left as it was.
  if (s.lastError && !out.some((m) => m.info.error)) {
    const info: MessageInfo = { id: nid('hmsg', now), role: 'assistant', time: { created: now, completed: now }, error: { name: 'VivoviError', message: s.lastError } };
    return [{ info, parts: [] }];
  }
  return out;
}

export type PromptDeps = Pick<EngineParts, 'opts' | 'sessions' | 'flights' | 'stops' | 'journal' | 'link' | 'life' | 'tr' | 'log' | 'incident'>;

export interface Prompts {
  /** Sends the person's message and waits for the turn's end; the turn's assistant messages. */
  prompt(sid: string, text: string, model?: ModelIn, o?: PromptOptions): Promise<SessionMessage[]>;
  /** A message into the turn that runs. */
  promptAsync(sid: string, text: string, o?: { submitText?: string }): Promise<boolean>;
}

export function createPrompts(d: PromptDeps): Prompts {
  async function prompt(sid: string, text: string, model: ModelIn, o: PromptOptions = {}): Promise<SessionMessage[]> {
    o = o ?? {};
    // Both refusals come before the flight opens, and nothing is awaited between the flight check
    // and open, so two sends of one chat cannot both get through.
    if (d.stops.has(sid)) throw new Error('Остановка предыдущей задачи ещё не подтверждена. Повторите «Стоп».');
    const taskId = o.taskId ? String(o.taskId).toLowerCase() : undefined;
    if (d.flights.has(sid)) throw new Error('Предыдущая задача ещё выполняется.');
    // the trace counts the first event of each type afresh for every turn
    call(() => d.opts.trace?.resetTurn(sid));
    call(() => d.opts.trace?.mark('engine.prompt', { sid }));
    const flight = d.flights.open(sid, taskId);
    let s: LiveSession | undefined;
    let stopDog: (() => void) | null = null;
    // Cancelling only sets a flag on the flight; it takes effect at the next of these checks,
    // placed after the long waits.
    const checkCancel = () => { if (flight.cancelled) throw aborted(); };
    // Takes back the waiter and the active mark of a failed submit. The person's message stays in
    // the chat.
    const unsubmit = () => {
      if (!s) return;
      s.turnDone = null;
      d.life.activeTurns.delete(sid);
    };
    try {
      s = await d.life.ensureRuntime(sid);
      flight.session = s;
      flight.recoveredBusy = !!s.runtimeRecoveredBusy;
      checkCancel();
      if (await settledBusy(d, s)) throw new Error('Агент ещё выполняет предыдущую задачу. Дождитесь результата или нажмите «Стоп».');
      flight.recoveredBusy = !!s.runtimeRecoveredBusy;
      checkCancel();
      call(() => d.opts.onTurnStart?.({ sid, runtime: s!.runtime, task: taskId ?? null }));
      if (taskId) s.billingTaskId = taskId;
      if (model && (model.modelID || model.id)) s.model = { id: (model.modelID || model.id)!, providerID: model.providerID || 'velmont' };
      const now = Date.now();
      const user = userMessage(sid, String(text ?? ''), now);
      s.msgs.push(user);
      // the person's message is on disk before anything reaches the engine
      d.life.save(s);
      await d.journal.flush(sid);
      d.life.emit(sid, 'message.updated', { info: user.info });
      d.life.emit(sid, 'message.part.updated', { part: user.parts[0] });
      // Taken after the push, so with five messages including the new one the turn starts at index
      // 5.
      s.turnStartIdx = s.msgs.length;
      s.acceptanceRevision = 0;
      s.lastError = null;
      // The old plan stays visible, but nudgeDue sends no reminder about it until setTodos brings
      // a new one.
      if (Array.isArray(s.todos) && s.todos.length) s.todosStale = true;
      resetTodoNudges(s);
      await applySessionSettings(d, s, model, o);
      let submitText = `${o.submitPrefix ?? ''}${text ?? ''}${o.submitSuffix ?? ''}`;
      await attachImages(d, s, o.images);
      submitText += pdfNote(await attachPdfs(d, s, o.pdfs));
      // The waiter must exist before the submit, since the turn can end before the reply is
      // handled. The local copy lets later lines tell by identity whether this turn is still the
      // open one.
      s.turnDone = waiter();
      const done = s.turnDone;
      d.life.activeTurns.add(sid);
      // With no self-start mark, the phantom rule of turnAlive cannot drop this turn.
      s.selfTurnNotedAt = 0;
      // Reads s.runtime when called, so the second submit goes to the resumed runtime.
      const submit = () => d.link.call('prompt.submit', { session_id: s!.runtime, text: submitText, task_id: taskId }, 120_000);
      try {
        checkCancel();
        flight.dispatched = true;
        try {
          await submit();
        } catch (err) {
          // Only a lost session is retried, and only once; a second failure goes to the outer
          // catch.
          if (!isSessionNotFound(err)) throw err;
          flight.dispatched = false;
          // With its runtime still set, ensureRuntime could hand back the live session at once
          // instead of resuming it.
          d.sessions.clearRuntime(s);
          const again = await d.life.ensureRuntime(sid);
          // The waiter, the message and the flight belong to this very object; another one could
          // not end this wait.
          if (again !== s) throw new Error('Чат не найден');
          if (await settledBusy(d, s)) throw new Error('Предыдущая задача ещё выполняется. Повторная отправка остановлена.');
          await applySessionSettings(d, s, model, o);
          call(() => d.opts.onTurnStart?.({ sid, runtime: s!.runtime, task: taskId ?? null }));
          await attachImages(d, s, o.images);
          // The result is not used: submitText keeps the note made on the first pass.
          await attachPdfs(d, s, o.pdfs);
          checkCancel();
          flight.dispatched = true;
          await submit();
        }
      } catch (err) {
        if (s.turnDone === done) unsubmit();
        throw err;
      }
      // The submit's reply can come in the same read as the turn's whole stream: a turn already
      // ended gets no phase after its idle.
      if (s.turnDone === done) d.life.emit(sid, 'turn.phase', { sessionID: sid, phase: o.phaseSent ? 'sent' : 'model' });
      call(() => o.onSubmitted?.());
      if (s.turnDone === done) {
        stopDog = armWatchdog(d, s);
        await done.promise;
      }
      return turnResult(s, Date.now());
    } finally {
      // Runs on success, failure and cancel alike; closing the flight lets the chat send again.
      stopDog?.();
      d.flights.close(sid, flight);
    }
  }

  // Opens no flight and does not wait for the turn's end. The engine is asked first, so a refused
  // text is neither saved nor shown; submitText, if given, reaches only the engine.
  async function promptAsync(sid: string, text: string, o: { submitText?: string } = {}): Promise<boolean> {
    const s = await d.life.ensureRuntime(sid);
    const taken = await d.link.call('session.steer', { session_id: s.runtime, text: o?.submitText ?? text }, 30_000);
    // a turn already past taking it: the text goes back to the person, never shown as sent
    if (isRecord(taken) && taken.status === 'ignored') throw new Error(STEER_LATE_TEXT);
    d.tr.steerIn(s);
    const msg = userMessage(sid, String(text ?? ''), Date.now(), true);
    s.msgs.push(msg);
    // saved at once, like the first message of a turn: a crash must not lose it
    d.life.save(s);
    d.life.emit(sid, 'message.updated', { info: msg.info });
    d.life.emit(sid, 'message.part.updated', { part: msg.parts[0] });
    await d.journal.flush(sid);
    return true;
  }

  return { prompt, promptAsync };
}

export type { Rec };
