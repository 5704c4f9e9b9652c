import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CircleHelp, CircleX, Info, TriangleAlert } from 'lucide-react';
import type { MessageBoxOpen } from '../../zq';
import { adapter } from '../../adapter';
import { DialogPrimaryButton, DialogSecondaryButton, Modal } from '../kit/Modal';
import styles from './MessageBox.module.css';

export interface MessageBoxActions {
  onMessageBox(show: (box: MessageBoxOpen) => void): () => void;
  answerMessageBox(id: string, index: number): Promise<boolean>;
}

const GLYPHS = { warning: TriangleAlert, info: Info, question: CircleHelp, error: CircleX } as const;

/** The buttons in the core's order; the default one is drawn as the main one and has the focus. */
function Buttons({ box, answer }: { box: MessageBoxOpen; answer: (index: number) => void }) {
  const row = useRef<HTMLDivElement>(null);
  // before the dialog's focus trap looks for its first control, which would take the focus instead
  useLayoutEffect(() => {
    row.current?.querySelectorAll('button')[box.defaultId]?.focus();
  }, [box]);
  return (
    <div ref={row} className={box.buttons.length > 2 ? styles.stack : styles.row}>
      {box.buttons.map((label, i) => {
        const Button = i === box.defaultId ? DialogPrimaryButton : DialogSecondaryButton;
        return (
          <Button key={i} testId={`message-box-button-${i}`} onClick={() => answer(i)}>
            {label}
          </Button>
        );
      })}
    </div>
  );
}

/** The core's questions, one at a time: a button answers its index, Escape and closing the cancel button's. */
export function MessageBox({ actions = adapter() }: { actions?: MessageBoxActions }) {
  const [shown, setShown] = useState<MessageBoxOpen | null>(null);
  useEffect(() => actions.onMessageBox(setShown), [actions]);
  if (!shown) return null;
  const answer = (index: number) => {
    setShown((s) => (s?.id === shown.id ? null : s));
    void actions.answerMessageBox(shown.id, index);
  };
  const Glyph = GLYPHS[shown.type];
  return (
    <Modal
      key={shown.id}
      title={shown.message}
      {...(shown.title ? { caption: shown.title } : {})}
      icon={<Glyph size={28} strokeWidth={1.8} aria-hidden="true" className={styles[shown.type]} />}
      description={shown.detail ? <span className={styles.detail}>{shown.detail}</span> : undefined}
      onClose={() => answer(shown.cancelId)}
      marker="data-message-box"
    >
      <Buttons box={shown} answer={answer} />
    </Modal>
  );
}
