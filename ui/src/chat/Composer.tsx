/*
 * Draws the message field with the cards and tools around it, and turns typing, pastes, drops,
 * dictation and keys into drafts and sends. The draft lives in the store: edits go out through
 * `actions` and come back as `state.draft`, from which the flags, menu, button and field height
 * are derived. The decisions are taken by the rule functions on those flags, and this code carries
 * them out. A send fixes its draft key and attachments before its first await, because the open
 * chat may change meanwhile.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { ArrowUp, Check, Cloud, Loader2, Mic, Monitor, Paperclip, Square, X } from 'lucide-react';
import { appStore, currentSession, useAppStore, type AppState } from '../store/app-store.js';
import type { DraftAttachment } from '../store/drafts.js';
import { useChatActions, type ChatActions } from './chat-actions.js';
import { attachComposerFiles, namePasted, pasteKind, readFileBase64, readFileDataUrl } from './attach-files.js';
import { AttachmentChip } from './AttachmentChip.js';
import { imageThumb } from '../store/turn-files.js';
import { isChatDrag } from '../store/projects.js';
import { bigInsert, composerKey, hasLongLine, insertPastCap, composerPlaceholder, needsFolder, restoredQuote, sendButton, sendButtonTip, sendPlan, surelyOverCap, canHold, type ComposerFlags } from './composer-rules.js';
import { FolderCallout, PermissionCard } from './PermissionCard.js';
import { FolderChip } from './FolderChip.js';
import { QuestionCard } from './QuestionCard.js';
import { ModelChip } from './ModelPicker.js';
import { CommandMenu } from './CommandMenu.js';
import { slashQuery, useDropdownPlacement } from './command-menu.js';
import { useManagedServices } from './managed-services.js';
import { openChatEditable } from '../feed/user-edit.js';
import { useVoice } from './use-voice.js';
import { voiceButtonTip } from './voice-input.js';
import { VoiceWave } from './VoiceWave.js';
import { ContinuityBanner } from './ContinuityBanner.js';
import { FolderHintReopen } from './FolderHintReopen.js';
import { SharedQueueBar } from './SharedTeamChat.js';
import { sharedComposerHint, type SharedView } from './shared-view.js';
import { isTeamSharedChat, selfMember } from '../store/team-chat.js';
import { matchSlashCommands, slashCommands, type SlashCommand } from '../store/skills-catalog.js';
import { MESSAGE_MAX_CHARS, MESSAGE_TOO_LONG_TEXT } from '../../../src/lib/shared/message-cap.js';
import css from './Composer.module.css';

/**
 * Tallest the field grows, in pixels; a longer text scrolls inside it.
 */
const INPUT_MAX = 280;
/**
 * One shared array for every draft without attachments. A fresh `[]` in the selector would differ
 * by reference on each store change and redraw the composer each time.
 */
const EMPTY: DraftAttachment[] = [];

// the cards around the field read the store for themselves: a key typed redraws the field, not them
const Question = memo(QuestionCard);
const Permission = memo(PermissionCard);
const Callout = memo(FolderCallout);
const Continuity = memo(ContinuityBanner);
const QueueBar = memo(SharedQueueBar);
const Folder = memo(FolderChip);

/**
 * Gathers what the rule functions need into one flat record. It runs inside a shallow-compared
 * selector, so a field that were a newly built object or array would count as changed on every
 * store update.
 */
function flagsOf(s: AppState, a: ChatActions, preparing: number): ComposerFlags {
  const sess = currentSession(s);
  // The open chat's tab comes first, the active tab when there is no chat or its tab is unknown.
  // `??` matters here: tab 0 is a real value and must not fall through.
  const tab = (s.sid ? a.tabOfSid(s.sid) : null) ?? s.activeTab;
  const running = sess.status === 'running';
  const setup = s.engineSetup?.status;
  // The optional call tolerates a list that is absent or not an array yet; the row then simply
  // counts as not found.
  const row = s.sid ? (s.recent as Array<{ id?: string; colleague?: unknown }> | undefined)?.find?.((r) => r?.id === s.sid) : undefined;
  // For the blocker, the action's own rule wins when there is one. Without it only an engine being
  // installed holds the first send, and not on tab 0.
  return {
    tab,
    running,
    queued: running && sess.phase === 'queue',
    delegatesFinishing: Boolean(sess.awaitingDeleg),
    question: Boolean(sess.question),
    hasMessages: sess.order.length > 0,
    shared: Boolean(sess.sharedCloud) || Boolean(row?.colleague),
    folder: s.folder,
    modelChosen: Boolean(s.model),
    webShell: false,
    engineInstalling: setup === 'installing' && tab !== 0,
    blocker: a.firstSendBlocker ? a.firstSendBlocker(s) : tab !== 0 && setup === 'installing' ? 'engine' : null,
    sharedPlaceholder: s.sid && isTeamSharedChat(s.sid, s) ? sharedComposerHint((s.sharedViews?.[s.sid] as SharedView | undefined) ?? null, sess, selfMember(s)) : null,
    hintText: null,
    text: s.draft,
    attachments: (s.drafts[a.draftKey(s)]?.attachments ?? EMPTY).length,
    preparing,
    folderBusy: s.folderBooting || s.folderPreparing,
  };
}

/** Whether ↑ has a request to open in the feed: the open chat's last one, where a message can be edited. */
function hasEditableRequest(actions: ChatActions): boolean {
  // The action may be absent, and then the arrow key must keep its ordinary effect.
  if (typeof (actions as { editUserMessage?: unknown }).editUserMessage !== 'function') return false;
  // Reads the store at the moment of the key press, since the composer does not subscribe to the
  // messages this depends on.
  return openChatEditable(appStore.getState());
}

/**
 * Tests the physical key, so undo also works in a Russian layout, where the same key types "я".
 * Shift is excluded because that combination is commonly redo.
 */
const isUndoKey = (e: KeyboardEvent) => (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && e.code === 'KeyZ';

export function Composer() {
  const actions = useChatActions();
  // Number of files still being prepared. It is local to the component, so the selector below
  // passes 0 and the real count is laid over it afterwards.
  const [preparing, setPreparing] = useState(0);
  // only what the composer draws: a streaming turn elsewhere in the store does not redraw it
  const state = useAppStore(
    useShallow((s: AppState) => {
      const c = currentSession(s);
      const k = actions.draftKey(s);
      // Images count as accepted unless the model says exactly `false`, so a missing model or
      // field does not block them.
      return {
        sid: s.sid,
        draft: s.draft,
        draftFor: s.draftFor,
        restored: s.restoredDrafts[k],
        restoredHidden: Boolean(s.restoredHidden[k]),
        attachList: s.drafts[k]?.attachments ?? EMPTY,
        readOnly: c.readOnly,
        readOnlyAction: c.readOnlyAction,
        readOnlyNote: c.readOnlyNote,
        readOnlyBusy: c.readOnlyBusy,
        questionRec: c.question,
        liveSkills: s.liveSkills,
        teamMe: s.teamMe,
        acceptsImages: (s.model as { accepts_images?: unknown } | null)?.accepts_images !== false,
        ...flagsOf(s, actions, 0),
      };
    }),
  );
  const f: ComposerFlags = { ...state, preparing };
  const sess = state;
  const attachments = state.attachList;
  const input = useRef<HTMLTextAreaElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const openPicker = useCallback(() => fileInput.current?.click(), []);
  const [overflow, setOverflow] = useState(false);
  // Scans the whole draft, which can be very long, so it is repeated only when the text changes.
  const longLine = useMemo(() => hasLongLine(state.draft), [state.draft]);
  const key = actions.draftKey();
  const [active, setActive] = useState(0);
  const slugs = useManagedServices(state.draft.startsWith('/'));
  // Joined into a string so that the memo below compares contents and not array identity. It is
  // split again on commas, so a slug must not contain one.
  const slugKey = slugs.join(',');
  const entries = useMemo(() => slashCommands(state.liveSkills as never, () => false, slugKey ? slugKey.split(',') : []), [state.liveSkills, slugKey]);
  const query = slashQuery(state.draft);
  // While a task runs or a question waits, the typed text is a clarification or an answer, so no
  // commands are matched.
  const matched = query !== null && !f.running && !f.question ? matchSlashCommands(entries, query) : [];
  const menuOpen = matched.length > 0;
  // The list can shrink under the highlight: with `active` at 4 and two matches left, row 1 is
  // used. The drawing, the arrows and the insert all rely on this clamped value.
  const activeRow = Math.min(active, Math.max(0, matched.length - 1));
  const fieldRef = useRef<HTMLDivElement | null>(null);
  const place = useDropdownPlacement(fieldRef, menuOpen);
  // set by a dictation, kept until the next send: the message counts as spoken even when edited
  const voiceMark = useRef(false);
  const voice = useVoice(actions, () => (voiceMark.current = true));
  // Reading the mark also resets it, so call it once per message and only when the message really
  // goes out. It is called after the folder choice and the denial check, so a cancelled send keeps
  // the mark.
  const inputKind = () => {
    const k = voiceMark.current ? 'voice' : 'typed';
    voiceMark.current = false;
    return k;
  };

  // After a chat switch `draftFor` still names the former chat; this loads the new chat's draft.
  // Once the two keys agree it does nothing, so it does not loop.
  useEffect(() => {
    if (state.draftFor !== key) actions.applyDraftForKey(key);
  }, [key, state.draftFor, actions]);

  // the text the field's height was last measured for, in which chat
  const measured = useRef<{ text: string; sid: unknown } | null>(null);
  // A layout effect, so the new height is in place before the browser paints and the field does
  // not flicker.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    const was = measured.current;
    // Recorded before the early return below, so the next run compares with the text that was
    // really shown last.
    measured.current = { text: state.draft, sid: state.sid };
    // the field is never wider than the window: a text sure to pass the cap there is not measured
    if (surelyOverCap(state.draft, window.innerWidth, INPUT_MAX)) {
      // Reading `scrollHeight` would force a layout of the whole text, so a draft this long gets
      // the limit directly.
      el.style.height = `${INPUT_MAX}px`;
      setOverflow(true);
      return;
    }
    // a text typed on at its end only grows: the field's own height is kept while measured, since
    // a field let down to its content for the measure laid the whole page out again, a long
    // chat's streamed turn with it, on every key
    const grew = Boolean(was && was.sid === state.sid && el.style.height && state.draft.startsWith(was.text));
    if (!grew) el.style.height = 'auto';
    // Never less than the element's current height, which is why a text that may have shrunk needs
    // the reset to `auto` first.
    const h = el.scrollHeight;
    // A new chat's field is at least 76px and an open chat's has no floor. A content height of 40
    // gives 76 or 40, and 300 gives 280 in both; overflow is judged by the raw 300.
    el.style.height = `${Math.min(INPUT_MAX, Math.max(state.sid ? 0 : 76, h))}px`;
    setOverflow(h > INPUT_MAX);
  }, [state.draft, state.sid]);

  // a long insert lands in one step of ours: the browser's own takes minutes for a book. Ours is
  // not in the browser's undo list, so the text before it is kept for one undo while nothing else
  // changed the field.
  const readOnlyInput = Boolean(state.readOnly);
  // `after` is the field's value right after the insert. While the field still equals it, nothing
  // else has changed the text and the old value can be put back.
  const beforeInsert = useRef<{ value: string; start: number; end: number; after: string } | null>(null);
  // Listens on the element itself. A read-only chat unmounts the textarea, so the read-only flag
  // is a dependency: without it, the field that appears when the chat becomes writable again would
  // have no listener.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const onBeforeInput = (e: InputEvent) => {
      // The text may come in either place, depending on the kind of input. The length given to the
      // cap check leaves out the selection, since the insert replaces it: 100 characters with 30
      // selected count as 70.
      const data = e.data ?? e.dataTransfer?.getData('text/plain');
      // past the cap the core would refuse it: said now, the field as it was
      if (insertPastCap(e.inputType, data, el.value.length - (el.selectionEnd - el.selectionStart))) {
        e.preventDefault();
        return void actions.addToast(MESSAGE_TOO_LONG_TEXT, { ttl: 8000 });
      }
      const text = bigInsert(e.inputType, data);
      // Null leaves the insert to the browser, and the change handler sees it as ordinary typing.
      if (text === null) return;
      e.preventDefault();
      // Must be taken before `setRangeText`, which changes both the value and the selection.
      const was = { value: el.value, start: el.selectionStart, end: el.selectionEnd };
      // the insert is laid out as it lands: a line too long for the field's wrap must not be
      if (hasLongLine(`${was.value.slice(0, was.start)}${text}${was.value.slice(was.end)}`)) el.dataset.longLine = '';
      // Puts the text over the selection and the caret after it. It fires no input event, so the
      // change handler does not run: the snapshot survives, and the draft has to be stored by hand
      // below.
      el.setRangeText(text, el.selectionStart, el.selectionEnd, 'end');
      beforeInsert.current = { ...was, after: el.value };
      setActive(0);
      actions.setDraft(el.value);
    };
    el.addEventListener('beforeinput', onBeforeInput);
    return () => el.removeEventListener('beforeinput', onBeforeInput);
  }, [actions, readOnlyInput]);
  // Returns true only if it restored the text itself; false leaves the key to the browser. The
  // snapshot is taken out first, so it serves one attempt whether or not it fits.
  const undoInsert = (el: HTMLTextAreaElement): boolean => {
    const kept = beforeInsert.current;
    beforeInsert.current = null;
    if (!kept || el.value !== kept.after) return false;
    el.value = kept.value;
    // Comes after the value, because assigning the value moves the caret.
    el.setSelectionRange(kept.start, kept.end);
    actions.setDraft(kept.value);
    return true;
  };

  const button = sendButton(f);
  // A leftover draft is offered only for a new task with nothing running and no question open.
  const restored = !state.sid && !f.running && !f.question ? state.restored : undefined;
  const restoredShown = restored && !state.restoredHidden ? restored : undefined;

  // Carries out the plan made from the current flags. The hold and plain send roads clear the
  // draft first and put it back on failure; an answer and a steer keep it until the action
  // succeeds. A change to one road must keep its own order, or text is lost or sent twice.
  async function composerSend() {
    const plan = sendPlan(f);
    if (plan.kind === 'none') return;
    // the core refuses it: said here, the text stays in the field and nothing looks sent
    if (plan.text.length > MESSAGE_MAX_CHARS) return void actions.addToast(MESSAGE_TOO_LONG_TEXT, { ttl: 8000 });
    if (restoredShown && plan.text) actions.hideRestoredDraft(key);
    // Fixed now: after an await, another chat may be open, and a failed message must return to the
    // draft it came from.
    const k = actions.draftKey();
    const list = attachments;
    const putBack = (ok: unknown) => {
      // Only a strict `false` is a failure; undefined counts as sent. A draft that is no longer
      // blank is left alone, so newer typing is not overwritten.
      if (ok === false && !(actions.currentDraft().text ?? '').trim()) actions.setDraftFor(k, { text: plan.text, attachments: list });
    };
    if (plan.kind === 'hold') {
      // the message waits for the agent in the first-send queue, shown as a pending bubble
      actions.clearDraft(k);
      // A queue that does not take the message gets no second try here; the text and files go back
      // to the draft.
      if (!actions.queueFirstSend(plan.text, list, { key: k, input: inputKind() })) actions.setDraftFor(k, { text: plan.text, attachments: list });
      return;
    }
    if (plan.kind === 'folderFirst') {
      const path = await actions.pickFolder();
      // Cancelled: the draft has not been cleared yet, so it simply stays.
      if (!path) return;
      // Asked after the folder is chosen, since the wait may have changed what is allowed; a
      // denial still leaves the draft in place.
      const denial = actions.sendDenial();
      if (denial) return void actions.addToast(denial);
      actions.clearDraft(k);
      putBack(await actions.send(plan.text, list, { input: inputKind() }));
      return;
    }
    if (plan.kind === 'answer') {
      const q = state.questionRec as { questions?: unknown[] } | null;
      // One list of answers per question. The typed text answers the first and the others stay
      // empty: with three questions "PDF" becomes `[['PDF'], [], []]`. A missing list counts as
      // one question.
      const answers = (q?.questions ?? [null]).map((_, i) => (i === 0 ? [plan.text] : []));
      try {
        const ok = await actions.answerQuestion(answers);
        // Clearing only here means that an action that throws leaves the typed answer in the
        // field.
        if (ok !== false) actions.clearDraft(k);
        else putBack(false);
      } catch {
        /* the action shows its own toast */
      }
      return;
    }
    if (plan.kind === 'steer') {
      // The draft stays in the field during the call, so a refusal needs no restoring.
      const ok = await actions.steer(plan.text, list);
      if (ok !== false) actions.clearDraft(k);
      return;
    }
    const denial = actions.sendDenial();
    if (denial) return void actions.addToast(denial);
    // Cleared before the await, so the field empties at once and a text typed during the send is
    // not wiped when it ends.
    actions.clearDraft(k);
    putBack(await actions.send(plan.text, list, { input: inputKind() }));
  }

  // The template replaces the whole draft, so the slash query that found it goes too.
  function chooseCommand(entry: SlashCommand) {
    actions.setDraft(entry.template);
    setActive(0);
    requestAnimationFrame(() => input.current?.focus());
  }

  function onKeyDown(e: React.KeyboardEvent<HTMLTextAreaElement>) {
    // Comes before the other keys, and the order of the two tests matters: `undoInsert` drops its
    // snapshot when called, so it must run only for the undo key.
    if (isUndoKey(e.nativeEvent) && undoInsert(e.currentTarget)) return void e.preventDefault();
    const act = composerKey(e.nativeEvent, { hintShown: false, menuOpen, empty: !state.draft, running: f.running, question: f.question, editable: hasEditableRequest(actions) });
    if (act === 'menuDown' || act === 'menuUp') {
      e.preventDefault();
      // Moves from the clamped row, not from `active`, and stops at both ends: in a list of three,
      // down from row 2 stays at 2.
      setActive(Math.max(0, Math.min(matched.length - 1, activeRow + (act === 'menuDown' ? 1 : -1))));
    } else if (act === 'menuInsert') {
      e.preventDefault();
      chooseCommand(matched[activeRow]!);
    } else if (act === 'menuClear') {
      e.preventDefault();
      actions.setDraft('');
    } else if (act === 'send') {
      e.preventDefault();
      void composerSend();
    } else if (act === 'editLast') {
      e.preventDefault();
      // A counter and not a flag, so a repeated press is a new change for whoever watches it.
      appStore.setState((st) => ({ editLastRequest: st.editLastRequest + 1 }));
    }
  }

  const attach = (list: File[]) => {
    if (!list.length) return;
    // Read from the store at each call, because files are added asynchronously and the draft
    // changes while a batch is being worked through.
    const inDraft = () => actions.currentDraft().attachments ?? [];
    void attachComposerFiles<File>(list, {
      acceptsImages: state.acceptsImages,
      // An attachment with a string `dataUrl` counts as an image; `current` below counts the rest,
      // so no attachment is in both.
      imagesInDraft: () => inDraft().filter((a) => typeof a.dataUrl === 'string').length,
      readBase64: readFileBase64,
      readDataUrl: readFileDataUrl,
      // Preparation is optional: with no such action, or no result from it, the original file is
      // used.
      prepare: async (file) => ((await actions.prepareAttachImage?.(file)) as File | undefined) ?? file,
      thumb: imageThumb,
      // The updater form appends to the list as it is at that moment, so files finishing one after
      // another do not overwrite each other.
      append: (a) => actions.setDraftAttachments((cur) => [...cur, a]),
      current: () => inDraft().filter((a) => typeof a.dataUrl !== 'string').length,
      // Takes a change, not a total: +1 and -1 around a file. The floor keeps an extra decrement
      // from making the count negative.
      setPreparing: (by) => setPreparing((n) => Math.max(0, n + by)),
      toast: (t, ttl) => actions.addToast(t, ttl ? { ttl } : undefined),
    });
  };
  const pick = (files: FileList | null) => attach(Array.from(files ?? []));
  // The window listeners below are bound again only when the read-only flag changes. Through this
  // ref a drop still uses the latest closure, with the current model's image setting.
  const latestAttach = useRef(attach);
  latestAttach.current = attach;

  const onPaste = (e: React.ClipboardEvent) => {
    const data = e.clipboardData;
    const files = Array.from(data?.files ?? []);
    // Anything not judged to be files goes on to the browser as text, where the `beforeinput`
    // handler above may still take it.
    if (pasteKind({ types: Array.from(data?.types ?? []), text: data?.getData('text/plain') ?? '', files }) !== 'files') return;
    e.preventDefault();
    attach(files.map(namePasted));
  };

  // a file dragged anywhere over the chat column lands in the draft; elsewhere the window takes nothing
  const [dragOver, setDragOver] = useState(false);
  const readOnly = Boolean(state.readOnly);
  useEffect(() => {
    // During a drag the files themselves are not readable yet, only the types, so those are
    // tested. Drags already handled elsewhere and chats dragged within the app are left alone.
    const counts = (e: DragEvent) => !e.defaultPrevented && Array.from(e.dataTransfer?.types ?? []).includes('Files') && !isChatDrag(e);
    const inZone = (e: DragEvent) => !readOnly && e.target instanceof Element && Boolean(e.target.closest('[data-chat-column]'));
    const over = (e: DragEvent) => {
      if (!counts(e)) return;
      // Cancelled outside the chat column too, since the browser would otherwise handle the file
      // itself and could open it in place of the app.
      e.preventDefault();
      const zone = inZone(e);
      // The browser refuses a drop whose effect the source does not allow, so copy is offered only
      // where `effectAllowed` includes it; a source that allows just links gets none.
      if (e.dataTransfer) e.dataTransfer.dropEffect = zone && /^(all|copy|copyMove|copyLink|uninitialized)$/.test(e.dataTransfer.effectAllowed) ? 'copy' : 'none';
      setDragOver(zone);
    };
    const leave = (e: DragEvent) => {
      // A drag moving between elements has a related target; it is missing when the pointer leaves
      // the window. Reacting to every leave would make the highlight flicker.
      if (!e.relatedTarget) setDragOver(false);
    };
    const drop = (e: DragEvent) => {
      if (!counts(e)) return;
      e.preventDefault();
      setDragOver(false);
      // Checked again at the drop itself; outside the column, or in a read-only chat, the files
      // are swallowed without being attached.
      if (inZone(e)) latestAttach.current(Array.from(e.dataTransfer?.files ?? []));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, [readOnly]);

  // after every hook: a chat opened read-only draws the same hooks as any other
  if (sess.readOnly) {
    // The button needs both a label and an open chat; an action without a label changes only the
    // icon.
    const action = sess.readOnlyAction as { label?: string } | null | undefined;
    const sid = state.sid;
    return (
      <div className={css.readOnly} role="note">
        {action ? <Cloud size={16} aria-hidden="true" /> : <Monitor size={16} aria-hidden="true" />}
        <span>{sess.readOnlyNote || 'Эту задачу можно только просматривать.'}</span>
        {action?.label && sid ? (
          <button type="button" className={css.readOnlyAction} disabled={Boolean(sess.readOnlyBusy)} onClick={() => void actions.cloudReadAction(sid)}>
            {action.label}
          </button>
        ) : null}
        <FolderHintReopen sid={state.sid} />
      </div>
    );
  }

  return (
    <div className={css.composer}>
      <Question />
      <Permission />
      {needsFolder(f) && !f.folder && !f.question ? <Callout /> : null}
      <Continuity onAttach={openPicker} />
      <QueueBar sid={state.sid} />
      {restoredShown ? (
        <div className={css.restored}>
          <span className={css.restoredText}>Не отправлено в прошлый раз: «{restoredQuote(String((restoredShown as { text?: unknown }).text ?? ''))}»</span>
          <button type="button" className={css.restore} onClick={() => actions.restoreDraft(key)}>
            Вернуть
          </button>
          <button type="button" className={css.chipX} aria-label="Убрать" title="Убрать" onClick={() => actions.dropRestoredDraft(key)}>
            <X size={12} aria-hidden="true" />
          </button>
        </div>
      ) : null}
      <div ref={fieldRef} className={`${css.field} composer-field`} data-question={f.question || undefined} data-drag-over={dragOver || undefined}>
        {menuOpen ? <CommandMenu entries={matched} active={activeRow} place={place} teamMe={state.teamMe} onHover={setActive} onChoose={chooseCommand} /> : null}
        {attachments.length ? (
          <ul className={css.chips} aria-label="Вложения">
            {attachments.map((a, i) => (
              <li key={String(a.id ?? i)}>
                <AttachmentChip
                  name={String(a.name ?? '')}
                  size={a.size}
                  mime={a.mime}
                  src={typeof a.thumb === 'string' ? a.thumb : typeof a.dataUrl === 'string' ? a.dataUrl : undefined}
                  onRemove={() => actions.setDraftAttachments((cur) => cur.filter((x) => x !== a))}
                />
              </li>
            ))}
          </ul>
        ) : null}
        <textarea
          ref={input}
          data-composer-input=""
          className={css.input}
          data-scrolled={overflow || undefined}
          data-long-line={longLine || undefined}
          aria-label="Сообщение агенту"
          placeholder={composerPlaceholder(f)}
          value={state.draft}
          rows={1}
          aria-controls={menuOpen ? 'composer-commands' : undefined}
          aria-activedescendant={menuOpen ? `composer-command-${activeRow}` : undefined}
          onChange={(e) => {
            // Typing ends the one-time undo of a long insert; from here on the undo key belongs to
            // the browser.
            beforeInsert.current = null;
            // The matches change with the text, so the highlight returns to the first row.
            setActive(0);
            actions.setDraft(e.target.value);
          }}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        {voice.state === 'recording' ? <VoiceWave analyser={voice.analyser} /> : null}
        <div className={css.toolbar}>
          {f.tab !== 0 ? (
            <>
              <button type="button" className={css.tool} aria-label="Прикрепить файл" title="Прикрепить файл" onClick={() => fileInput.current?.click()}>
                <Paperclip size={16} aria-hidden="true" />
              </button>
              <input ref={fileInput} type="file" multiple hidden onChange={(e) => (pick(e.target.files), (e.target.value = ''))} />
              <Folder field={fieldRef} />
            </>
          ) : null}
          <span className={css.spacer} />
          {!state.sid ? <ModelChip align="right" hangLeft={false} showLogo compact /> : null}
          {voice.available ? (
            <button
              type="button"
              className={css.tool}
              data-recording={voice.state === 'recording' || undefined}
              aria-label={voiceButtonTip(voice.state)}
              title={voiceButtonTip(voice.state)}
              aria-pressed={voice.state === 'recording'}
              disabled={voice.state === 'arming' || voice.state === 'process' || voice.state === 'success'}
              onClick={voice.toggle}
            >
              {voice.state === 'arming' || voice.state === 'process' ? (
                <Loader2 size={16} className={css.spin} aria-hidden="true" />
              ) : voice.state === 'success' ? (
                <Check size={16} aria-hidden="true" />
              ) : (
                <Mic size={16} aria-hidden="true" />
              )}
            </button>
          ) : null}
          {preparing > 0 ? <span className={css.preparing}>Готовлю файлы: {preparing}</span> : null}
          {button.show === 'stop' ? (
            <button
              type="button"
              className={css.stop}
              aria-label={button.label}
              title={button.label}
              onClick={() => void (f.delegatesFinishing ? actions.stopDelegation() : actions.stop())}
            >
              <Square size={14} aria-hidden="true" fill="currentColor" />
            </button>
          ) : null}
          {button.show === 'send' ? (
            <button
              type="button"
              className={css.send}
              aria-label="Отправить"
              title={sendButtonTip({ busy: f.running, queueSend: canHold(f), needsFolder: needsFolder(f), folder: f.folder })}
              disabled={!button.enabled}
              aria-busy={button.preparing || undefined}
              onClick={() => void composerSend()}
            >
              <ArrowUp size={16} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
