import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BodyBackdrop } from '../shell/kit/portal';
import { CloseButton } from '../shell/kit/CloseButton';
import { useFocusTrap } from '../shell/kit/focus-trap';
import { useLatest } from '../shell/kit/latest';
import styles from './TeamModal.module.css';

// The one frame of every team window: head with title, line and a control on the right, tabs,
// a scrolling body. Escape closes the newest team window only, and never while a tour plays.

/** The team windows open now, the newest last: by the order they were first drawn, so a window drawn inside another comes after it. */
export const TEAM_WINDOW_STACK: { at: number }[] = [];
let drawn = 0;

export interface HeadSlots {
  sub: HTMLElement | null;
  right: HTMLElement | null;
}

export interface TeamModalProps {
  onClose: () => void;
  width?: number;
  minHeight?: number;
  title?: ReactNode;
  sub?: ReactNode;
  right?: ReactNode;
  /** Two places in the head a caller fills later (the panel hands them to its open tab). */
  headSlots?: (slots: HeadSlots) => void;
  tabs?: readonly { id: string; label: string }[];
  tab?: string;
  onTab?: (id: string) => void;
  testId?: string;
  children?: ReactNode;
}

export function TeamModal({ onClose, width = 560, minHeight, title, sub, right, headSlots, tabs, tab, onTab, testId, children }: TeamModalProps) {
  const card = useFocusTrap<HTMLDivElement>(true, onClose, { esc: false });
  const close = useLatest(onClose);
  const body = useRef<HTMLDivElement>(null);
  const subSlot = useRef<HTMLDivElement>(null);
  const rightSlot = useRef<HTMLDivElement>(null);

  const [at] = useState(() => ++drawn);
  useEffect(() => {
    const me = { at };
    TEAM_WINDOW_STACK.push(me);
    TEAM_WINDOW_STACK.sort((a, b) => a.at - b.at);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (TEAM_WINDOW_STACK[TEAM_WINDOW_STACK.length - 1] !== me || document.querySelector('[data-intro-tour]')) return;
      e.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      TEAM_WINDOW_STACK.splice(TEAM_WINDOW_STACK.indexOf(me), 1);
    };
  }, [close, at]);

  const slotsFor = useLatest(headSlots);
  useLayoutEffect(() => {
    slotsFor.current?.({ sub: subSlot.current, right: rightSlot.current });
  }, [slotsFor]);

  useLayoutEffect(() => {
    if (body.current) body.current.scrollTop = 0;
  }, [tab]);

  const hasHead = Boolean(title || right || headSlots || tabs?.length);
  return (
    <BodyBackdrop className={styles.backdrop} onClose={onClose}>
      <div
        ref={card}
        className={`${styles.card} modal-card`}
        style={{ width, minHeight }}
        role="dialog"
        aria-modal="true"
        aria-label={typeof title === 'string' ? title : undefined}
        data-testid={testId}
        data-team-window=""
      >
        {hasHead && (
          <div className={styles.head}>
            <div className={styles.headText}>
              {title && <h2 className={styles.title}>{title}</h2>}
              {headSlots ? <div ref={subSlot} className={styles.sub} /> : sub ? <div className={styles.sub}>{sub}</div> : null}
            </div>
            {headSlots ? <div ref={rightSlot} className={styles.right} /> : right ? <div className={styles.right}>{right}</div> : null}
          </div>
        )}
        {tabs && tabs.length > 0 && (
          <div className={styles.tabs} role="tablist">
            {tabs.map((t) => (
              <button key={t.id} type="button" role="tab" aria-selected={t.id === tab} className={t.id === tab ? `${styles.tab} ${styles.tabOn}` : styles.tab} onClick={() => onTab?.(t.id)}>
                {t.label}
              </button>
            ))}
          </div>
        )}
        <div ref={body} className={styles.body}>
          {children}
        </div>
        <CloseButton onClick={onClose} />
      </div>
    </BodyBackdrop>
  );
}
