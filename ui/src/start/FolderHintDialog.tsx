/*
 * Turns the hint held in the app store into a modal card, or into nothing when folderHintModel
 * yields no model. Models with a scene are drawn by SceneHintBody and the others by the longer
 * markup inside FolderHintDialog, and both hand button ids to the same onAction. Kind and sid form
 * a key: when it changes, the local switches are reset and the clock of the Enter guard restarts.
 * Opening moves the focus into the card and installs one document key listener, which reaches
 * current callbacks through a ref; closing removes it and gives the focus back.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowLeftRight, ArrowRight, Check, ChevronDown, Cloud, Folder, Globe, Monitor, X } from 'lucide-react';
import { useStore } from 'zustand';
import { adapter } from '../adapter';
import { folderHintModel, type HintButton as HintButtonModel, type HintModel } from '../features/folder-hint';
import { focusablesIn, trapTab } from '../shell/kit/focus-trap';
import { BodyPortal } from '../shell/kit/portal';
import { appStore } from '../store/app-store';
import { DriveScene } from './DriveScene';
import styles from './FolderHint.module.css';

// The one dialog of «Мои файлы»: it lays out the model of the hint in the store, animates the
// intro's scene, draws the scheme diagrams and keeps the keyboard inside. It decides nothing: every
// button hands its id to the actions, closing goes through the close action.

export const ENTER_GUARD_MS = 800;

type Rec = Record<string, unknown>;
/**
 * Arrays and null are also of type 'object', so both are ruled out before the value is read by
 * field name.
 */
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * Results are typed unknown because the dialog never uses them: it does not wait for an action
 * before updating itself, and an action may be synchronous or return a promise.
 */
export interface HintActions {
  nfHintAction(id: string, opts: { dontShow?: boolean; sid?: string }): unknown;
  nfHintClose(dontShow: boolean): unknown;
}

/**
 * The double cast switches off type checking, so the compiler will not notice if the adapter lacks
 * these two methods. It is a function so that the adapter is looked up at the moment of an action,
 * not when the module loads.
 */
const defaultActions = (): HintActions => adapter() as unknown as HintActions;

/**
 * Quiet wins over primary when a model sets both, and a quiet button ignores the disabled flag.
 * The attrs are spread last, so an attribute of the same name in them replaces the one set here.
 */
function HintButton({ b, onAction }: { b: HintButtonModel; onAction(id: string): void }) {
  const cls = b.quiet ? styles.quiet : b.primary ? styles.primary : styles.secondary;
  return (
    <button type="button" className={cls} data-nf-action={b.id} {...(b.quiet ? { 'data-nf-quiet': '' } : {})} disabled={!b.quiet && b.disabled === true} onClick={() => onAction(b.id)} {...(b.attrs ?? {})}>
      {b.label}
    </button>
  );
}

/**
 * Holds no state of its own: the owner keeps the open flag because it changes other parts of the
 * card too. The children are mounted only while open.
 */
function MoreDisclosure({ label, open, onToggle, children }: { label?: string; open: boolean; onToggle(open: boolean): void; children: ReactNode }) {
  const id = useId();
  return (
    <div className={styles.more} data-more={open ? 'open' : 'closed'}>
      <button type="button" className={styles.moreToggle} aria-expanded={open} aria-controls={id} onClick={() => onToggle(!open)}>
        {label || 'Подробнее'}
        <ChevronDown size={16} aria-hidden="true" className={open ? styles.chevronOpen : styles.chevron} />
      </button>
      {open && (
        <div id={id} className={styles.moreBody}>
          {children}
        </div>
      )}
    </div>
  );
}

function SchemeNode({ icon, title, sub, dim }: { icon: ReactNode; title: string; sub: string; dim?: boolean }) {
  return (
    <div className={dim ? `${styles.node} ${styles.dim}` : styles.node}>
      <span className={styles.nodeIcon}>{icon}</span>
      <b>{title}</b>
      <span>{sub}</span>
    </div>
  );
}

/**
 * Two-way and one-way arrows are chosen by name; the remaining kind, cross, gets the X glyph and
 * its own style.
 */
function SchemeLink({ kind, label }: { kind: 'two' | 'one' | 'cross'; label?: string }) {
  const Glyph = kind === 'two' ? ArrowLeftRight : kind === 'one' ? ArrowRight : X;
  return (
    <div className={kind === 'cross' ? `${styles.link} ${styles.cross}` : styles.link}>
      <Glyph size={18} aria-hidden="true" />
      {label ? <span>{label}</span> : null}
    </div>
  );
}

/**
 * Each known scheme is a fixed row of nodes and links. A kind without a branch leaves the body
 * null, and then not even the wrapper is drawn.
 */
function FolderScheme({ kind }: { kind: HintModel['scheme'] }) {
  const pc = <Monitor size={20} aria-hidden="true" />;
  const cloud = <Cloud size={20} aria-hidden="true" />;
  const web = <Globe size={20} aria-hidden="true" />;
  let body: ReactNode = null;
  if (kind === 'network')
    body = (
      <>
        <SchemeNode icon={pc} title="Приложение" sub="папка «Зорант»" />
        <SchemeLink kind="two" label="сами" />
        <SchemeNode icon={cloud} title="«Мои файлы»" sub="облако" />
        <SchemeLink kind="two" label="сами" />
        <SchemeNode icon={web} title="Браузер" sub="те же файлы" />
      </>
    );
  else if (kind === 'desktop-only')
    body = (
      <>
        <SchemeNode icon={pc} title="Компьютер" sub="папка, файлы и чат" />
        <SchemeLink kind="one" label="только переписка" />
        <SchemeNode icon={web} title="Браузер" sub="читать переписку" />
      </>
    );
  else if (kind === 'cloud-only')
    body = (
      <>
        <SchemeNode icon={pc} title="Этот компьютер" sub="ваша папка" dim />
        <SchemeLink kind="cross" label="файлов чата здесь нет" />
        <SchemeNode icon={cloud} title="Облако" sub="чат и его файлы" />
        <SchemeLink kind="one" />
        <SchemeNode icon={web} title="Браузер" sub="продолжить чат" />
      </>
    );
  if (!body) return null;
  return (
    <div className={styles.scheme} data-nf-scheme={kind}>
      {body}
    </div>
  );
}

/**
 * Draws every button of the model at once, without the «Ещё» step or the don't-show box of the
 * other layout. Expanding the details unmounts DriveScene, and collapsing them mounts a new one.
 * The title has tabIndex -1 so that the dialog can focus it by script while it stays out of the
 * Tab order.
 */
function SceneHintBody({ model, titleId, leadId, cloudId, moreOpen, setMoreOpen, onAction }: { model: HintModel; titleId: string; leadId: string; cloudId: string; moreOpen: boolean; setMoreOpen(v: boolean): void; onAction(id: string): void }) {
  return (
    <>
      <h2 id={titleId} className={styles.title} tabIndex={-1} data-nf-title="">
        {model.title}
      </h2>
      {!moreOpen && <DriveScene />}
      {model.lead && (
        <p id={leadId} className={styles.lead}>
          {model.lead}
        </p>
      )}
      {model.cloud && (
        <p id={cloudId} className={styles.line}>
          <Cloud size={16} aria-hidden="true" /> {model.cloud}
        </p>
      )}
      {model.exists && <p className={styles.line}>{model.exists}</p>}
      {model.more && (
        <MoreDisclosure label={model.moreLabel} open={moreOpen} onToggle={setMoreOpen}>
          <p className={styles.where}>
            <Folder size={16} aria-hidden="true" /> {model.more.where}
          </p>
          {model.more.lines.map((l) => (
            <p key={l}>{l}</p>
          ))}
        </MoreDisclosure>
      )}
      <div className={styles.buttons}>
        {model.buttons.map((b) => (
          <HintButton key={b.id} b={b} onAction={onAction} />
        ))}
      </div>
    </>
  );
}

export function progressPercent(done: number, total: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative totals; a
  // plain total <= 0 would let NaN through to the division.
  if (!(total > 0)) return 0;
  // Clamped at both ends: 150 of 100 gives 100, a negative count gives 0, and 1 of 3 rounds to 33.
  return Math.min(100, Math.round((Math.max(0, done) / total) * 100));
}

/**
 * Can stay mounted all the time, since it renders null until the store holds a hint with a model.
 * Passing actions replaces the adapter, which is how the tests record calls.
 */
export function FolderHintDialog({ actions: given }: { actions?: HintActions } = {}) {
  const hint = useStore(appStore, (s) => s.nfHint);
  // Recomputed only when the hint object itself changes, so an update must put a new object into
  // the store; mutating the old one would leave the card as it was.
  const model = useMemo(() => folderHintModel(hint), [hint]);
  const h = isRec(hint) ? hint : null;
  // A status hint without a sid gives «status|». A newer hint with the same kind and sid, such as
  // an import with more files done, keeps the key and therefore the user's open sections and tick.
  // No hint gives an empty key, so showing the same hint again after a close counts as new.
  const key = h ? `${String(h.kind)}|${String(h.sid ?? '')}` : '';
  const [dontShow, setDontShow] = useState(false);
  const [appOpened, setAppOpened] = useState(false);
  const [moreActions, setMoreActions] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  // Time of the last change of key, kept in a ref because the key handler reads it and no drawing
  // depends on it.
  const shownAt = useRef(0);
  const card = useRef<HTMLDivElement>(null);
  // Set by the «Ещё» click alone, so the focus effect can tell that click from other changes of
  // moreActions.
  const focusMore = useRef(false);
  const baseId = useId();
  const titleId = `${baseId}-t`;
  const leadId = `${baseId}-l`;
  const cloudId = `${baseId}-c`;
  // Resolved on every call, inside the promise chains below, so a throwing adapter lookup in
  // onAction or close ends in their catch.
  const actions = () => given ?? defaultActions();

  // a new hint (kind or chat) starts afresh
  useLayoutEffect(() => {
    setDontShow(false);
    setAppOpened(false);
    setMoreActions(false);
    setMoreOpen(false);
    // This effect stands before the one that installs the key listener, and effects of a component
    // run in order, so the guard's clock is set before the first key can arrive. A swap of hints
    // in an open dialog restarts it too, so an Enter meant for the old hint does not confirm the
    // new one.
    shownAt.current = Date.now();
  }, [key]);

  // A boolean rather than the model, so that the effect depending on it runs on opening and
  // closing, not on each new hint. Thus a progress update does not pull the focus back to the
  // title.
  const open = Boolean(model);
  // Only scene models have an Enter default: the id of their first primary button. An empty string
  // means that Enter is left to the browser.
  const enterDefault = model?.scene ? (model.buttons.find((b) => b.primary)?.id ?? '') : '';

  // Starting from a resolved promise sends both a synchronous throw and a rejection to the same
  // catch, so a failing action cannot break the click handler. The download line for open-app is
  // switched on right away, without waiting for the outcome.
  const onAction = (id: string) => {
    if (id === 'open-app') setAppOpened(true);
    void Promise.resolve()
      .then(() => actions().nfHintAction(id, { dontShow }))
      .catch(() => undefined);
  };
  // The cross, Escape and a press on the backdrop all come here and report false, even with the
  // box ticked: the tick counts only when sent along with a button.
  const close = () => {
    void Promise.resolve()
      .then(() => actions().nfHintClose(false))
      .catch(() => undefined);
  };
  // The key listener is installed once per opening and would otherwise keep the callbacks of that
  // render, with an outdated dontShow. Refreshing the ref on each render gives it the current
  // ones.
  const latest = useRef({ close, enterDefault, onAction });
  latest.current = { close, enterDefault, onAction };

  useLayoutEffect(() => {
    if (!open) return;
    // Taken before the focus moves, since this element gets it back when the dialog closes.
    const before = document.activeElement;
    const box = card.current;
    try {
      const title = box?.querySelector<HTMLElement>('[data-nf-title]');
      // The title is preferred over a button so that a stray Space or Enter presses nothing; the
      // card itself is the fallback.
      (title ?? box)?.focus({ preventScroll: true });
    } catch {
      /* the focus stays where it was */
    }
    const onKey = (e: KeyboardEvent) => {
      const el = card.current;
      if (!el) return;
      if (e.key === 'Escape') {
        e.stopPropagation();
        e.preventDefault();
        latest.current.close();
        return;
      }
      // Only a bare, fresh Enter counts: modifiers, the repeats of a held key and an Enter that
      // confirms IME input are left alone.
      if (e.key === 'Enter' && !e.shiftKey && !e.altKey && !e.metaKey && !e.ctrlKey && !e.repeat && !e.isComposing) {
        const def = latest.current.enterDefault;
        const active = document.activeElement as HTMLElement | null;
        // Without a default, or with the focus outside the card, the key goes on untouched.
        if (!def || !active || !el.contains(active)) return;
        const isTitle = active.hasAttribute('data-nf-title') || active === el;
        // A focused control keeps its own Enter; the default applies on the title, on the card or
        // on a non-interactive element inside it.
        if (!isTitle && active.matches('button, a, input, textarea, select, summary')) return;
        // Swallowed before the time check, so an Enter that comes too early does nothing at all
        // instead of reaching another handler.
        e.preventDefault();
        e.stopPropagation();
        // With the 800 ms guard, a press at 500 ms is dropped and one at exactly 800 ms passes.
        if (Date.now() - shownAt.current < ENTER_GUARD_MS) return;
        latest.current.onAction(def);
        return;
      }
      if (e.key === 'Tab') {
        // Collected anew on each Tab, because «Ещё» and the disclosure add and remove controls
        // while the dialog is open.
        const items = focusablesIn(el).filter((x) => x.getAttribute('aria-hidden') !== 'true');
        const active = document.activeElement;
        const onTitle = active instanceof HTMLElement && (active.hasAttribute('data-nf-title') || active === el);
        // With nothing to move to, Tab is cancelled so that the focus cannot leave the card.
        if (!items.length) {
          e.preventDefault();
          return;
        }
        // Backwards from the title means round to the last control; this case is settled here,
        // before trapTab is asked.
        if (e.shiftKey && onTitle) {
          e.preventDefault();
          items[items.length - 1]!.focus();
          return;
        }
        // The last argument tells trapTab whether the focus is inside the card at all. Its answer
        // has two independent parts: whether to cancel the browser's own move, and which element,
        // if any, to focus.
        const move = trapTab(items, active, e.shiftKey, el.contains(active));
        if (move.prevent) e.preventDefault();
        move.focus?.focus();
      }
    };
    // The capture phase lets the dialog see a key before handlers deeper in the page, and makes
    // stopPropagation keep Escape and Enter from them. Removal needs the same flag, or the
    // listener would stay.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      try {
        // Runs on closing and on unmounting. An element that has left the document meanwhile
        // cannot take the focus, so it is skipped.
        if (before instanceof HTMLElement && before.isConnected) before.focus();
      } catch {
        /* gone */
      }
    };
  }, [open]);

  useEffect(() => {
    // Runs after the revealed buttons are in the DOM; calling focus in the click handler itself
    // would find none of them.
    if (!moreActions || !focusMore.current) return;
    focusMore.current = false;
    // The first of the three that is present wins: without import-open the focus goes to shortcut,
    // and without both to disable.
    const target = ['import-open', 'shortcut', 'disable'].map((id) => card.current?.querySelector<HTMLElement>(`[data-nf-action="${id}"]`)).find(Boolean);
    try {
      target?.focus();
    } catch {
      /* ignored */
    }
  }, [moreActions]);

  // Must stay below all the hooks, since React needs the same hooks in the same order on every
  // render, including those with no hint.
  if (!model || !h) return null;
  // The cloud line's id is added only for scenes, because SceneHintBody alone draws an element
  // with that id.
  const described = model.scene && model.cloud ? `${leadId} ${cloudId}` : leadId;
  const hasMore = model.buttons.some((b) => b.more);
  // Buttons marked more stay out until «Ещё» is pressed; the order of the model is kept.
  const shown = model.buttons.filter((b) => !b.more || moreActions);
  const total = model.progress ? model.progress.total : 0;
  const done = model.progress ? model.progress.done : 0;

  return (
    <BodyPortal>
      <div
        className={styles.backdrop}
        data-nf-hint={String(h.kind)}
        data-nf-access={h.access === true ? 'yes' : 'no'}
        data-floating-menu=""
        onMouseDown={(e) => {
          // A press inside the card bubbles up here with another target and is ignored. Since
          // mousedown decides, selecting text in the card and releasing over the backdrop does not
          // close it.
          if (e.target === e.currentTarget) close();
        }}
      >
        <div ref={card} className={styles.card} role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={model.lead ? described : undefined} tabIndex={-1} {...(enterDefault ? { 'data-nf-enter': enterDefault } : {})}>
          <button type="button" className={styles.close} aria-label="Закрыть" data-tip="Закрыть" onClick={close}>
            <X size={18} aria-hidden="true" />
          </button>
          {model.scene ? (
            <SceneHintBody model={model} titleId={titleId} leadId={leadId} cloudId={cloudId} moreOpen={moreOpen} setMoreOpen={setMoreOpen} onAction={onAction} />
          ) : (
            <>
              <h2 id={titleId} className={styles.title} tabIndex={-1} data-nf-title="">
                {model.title}
              </h2>
              {model.lead && (
                <p id={leadId} className={styles.lead}>
                  {model.lead}
                </p>
              )}
              {model.pauseText && <p className={styles.pause}>{model.pauseText}</p>}
              {model.pausePaths?.length ? (
                <ul className={styles.paths}>
                  {model.pausePaths.map((p) => (
                    <li key={p}>{p}</li>
                  ))}
                </ul>
              ) : null}
              {model.scheme ? <FolderScheme kind={model.scheme} /> : null}
              {model.progress && (
                <div className={styles.progress} role="progressbar" aria-valuemin={0} aria-valuemax={total} aria-valuenow={done} data-nf-progress={`${done}/${total}`}>
                  <span style={{ width: `${progressPercent(done, total)}%` }} />
                </div>
              )}
              {model.note && <p className={styles.note}>{model.note}</p>}
              {model.details?.length ? (
                <ul className={styles.details}>
                  {model.details.map((d) => (
                    <li key={d}>{d}</li>
                  ))}
                </ul>
              ) : null}
              {model.pluses?.length ? (
                <ul className={styles.pluses}>
                  {model.pluses.map((p) => (
                    <li key={p}>
                      <Check size={16} aria-hidden="true" /> {p}
                    </li>
                  ))}
                </ul>
              ) : null}
              {(model.where || model.exists || model.tip) && (
                <div className={styles.whereBlock}>
                  {model.where && (
                    <p className={styles.where}>
                      <Folder size={16} aria-hidden="true" /> {model.where}
                    </p>
                  )}
                  {model.exists && <p>{model.exists}</p>}
                  {model.tip && <p className={styles.tip}>{model.tip}</p>}
                </div>
              )}
              {model.problems?.length ? (
                <div className={styles.problems}>
                  <h3>{`Файлы с пометками${(model.problemCount ?? 0) > model.problems.length ? ` (${model.problemCount})` : ''}`}</h3>
                  <ul>
                    {model.problems.map((p, i) => (
                      <li key={`${p.path}-${i}`}>
                        <span className={styles.problemPath}>{p.path}</span>
                        <span className={styles.problemText}>{p.message}</span>
                      </li>
                    ))}
                  </ul>
                </div>
              ) : null}
              {model.checkbox && (
                <label className={styles.check}>
                  <input type="checkbox" checked={model.checkbox.checked} onChange={() => onAction(model.checkbox!.id)} data-nf-action={model.checkbox.id} />
                  {model.checkbox.label}
                </label>
              )}
              {[model.limits, model.consent, model.soon, model.phoneNote].filter(Boolean).map((t) => (
                <p key={t} className={styles.small}>
                  {t}
                </p>
              ))}
              {appOpened && h.kind === 'web-desktop-chat' && (
                <p className={styles.small}>
                  Приложение не открылось? Установите Зорант для компьютера —{' '}
                  <button type="button" className={styles.inlineLink} onClick={() => void Promise.resolve().then(() => actions().nfHintAction('download-app', {}))}>
                    скачать
                  </button>
                  .
                </p>
              )}
              <div className={styles.buttons}>
                {shown.map((b) => (
                  <HintButton key={b.id} b={b} onAction={onAction} />
                ))}
                {hasMore && !moreActions && (
                  <button
                    type="button"
                    className={styles.quiet}
                    data-nf-action="more-actions"
                    data-nf-quiet=""
                    onClick={() => {
                      // Raised before the state change, so that the effect following the re-render
                      // finds it set.
                      focusMore.current = true;
                      setMoreActions(true);
                    }}
                  >
                    Ещё
                  </button>
                )}
                {h.offerDontShow === true && (
                  <label className={styles.dontShow}>
                    <input type="checkbox" checked={dontShow} onChange={(e) => setDontShow(e.target.checked)} />
                    Больше не показывать
                  </label>
                )}
              </div>
            </>
          )}
        </div>
      </div>
    </BodyPortal>
  );
}
