/*
 * Collects a problem report, sends it and shows the outcome in the same modal. The form is
 * validated, submitted through `report`, and the answer is turned into a title and text kept in
 * `result`. A null result is the plain form, a failed one keeps the form with an error and a
 * retry, and a successful one replaces it with a closing screen. Whether the dialog is open lives
 * in the app store; what the person typed lives only in the component.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { Check, Loader, Save, Send } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { DialogButtonRow, DialogPrimaryButton, DialogSecondaryButton, Modal } from '../kit/Modal';
import { closeSupport as closeSupportIn, CONTACT_MAX, feedbackResultText, supportReport, TEXT_MAX, validateFeedback, type FeedbackResult } from './support-report';
import styles from './SupportDialog.module.css';

/**
 * Only the functions used here, so a test can pass a small object in place of the full report.
 */
type Report = Pick<ReturnType<typeof supportReport>, 'readFeedbackCaps' | 'submitFeedback' | 'saveFeedbackFile' | 'openSupportChannel'>;
/**
 * The wrapper drops the click event that a button would otherwise pass on as an argument.
 */
const closeSupport = () => closeSupportIn();

export function SupportDialog({ report = supportReport() }: { report?: Report }) {
  const withChat = useStore(appStore, (s) => Boolean(s.sid));
  // The function itself is passed, so React calls it once, on mount, and the capabilities stay
  // fixed while the dialog is open. It is called without its object and must not rely on `this`.
  const [caps] = useState(report.readFeedbackCaps);
  const [text, setText] = useState('');
  const [contact, setContact] = useState('');
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<FeedbackResult | null>(null);
  const [saved, setSaved] = useState(false);
  const [hint, setHint] = useState('');
  const area = useRef<HTMLTextAreaElement>(null);
  // The empty list focuses the text field on mount only; running it on each render would pull the
  // cursor out of the contact field.
  useEffect(() => area.current?.focus(), []);
  // Sending and saving build their payload here, so the file holds the same fields as the report.
  // It is called at the click and takes what that render shows.
  const form = () => ({ text, contact, withDiagnostics: caps.diagnostics, withChat });

  // This return comes after all the hooks, and a new hook must go above it too: React needs the
  // same hooks in the same order on each render.
  if (result?.ok) {
    return (
      <Modal title={result.title} description={result.text} onClose={closeSupport} marker="data-support-dialog">
        <div data-support-state="sent">
          <DialogButtonRow>
            <DialogPrimaryButton onClick={closeSupport} testId="support-done" extra={{ 'data-support-action': 'done' }}>
              Готово
            </DialogPrimaryButton>
          </DialogButtonRow>
        </div>
      </Modal>
    );
  }
  const send = async () => {
    const check = validateFeedback(form());
    // A refused text stops before `setSending`, so the button stays usable and nothing goes out.
    if (!check.ok) return setHint(check.reason);
    setHint('');
    // Disables both send and save until the answer is in. The old `result` is not cleared, so
    // during a retry the previous error stays on screen.
    setSending(true);
    const answer = await report.submitFeedback(form());
    setSending(false);
    setResult(feedbackResultText(answer));
  };
  const save = async () => {
    setSending(true);
    // The text is not validated again here. A false answer leaves the button as it was, so the
    // person can try once more.
    const ok = await report.saveFeedbackFile(form());
    setSending(false);
    if (ok) setSaved(true);
  };
  // A successful result has already returned above, so any result left here is a failure.
  const failed = result !== null;
  return (
    <Modal title="Сообщить о проблеме" onClose={closeSupport} marker="data-support-dialog">
      <div className={styles.body} data-support-state={failed ? 'failed' : 'form'}>
        <textarea
          ref={area}
          className={styles.text}
          placeholder="Что случилось?"
          aria-label="Что случилось?"
          maxLength={TEXT_MAX}
          value={text}
          data-support-field="text"
          onChange={(e) => {
            // Typing clears the hint but leaves a failed result, so the retry label and the save
            // button survive edits to the text.
            setText(e.target.value);
            setHint('');
          }}
        />
        {hint && (
          <p className={styles.hint} role="alert" data-support-hint="">
            {hint}
          </p>
        )}
        <input
          className={styles.contact}
          placeholder="Как с вами связаться — по желанию"
          aria-label="Как с вами связаться"
          maxLength={CONTACT_MAX}
          value={contact}
          data-support-field="contact"
          onChange={(e) => setContact(e.target.value)}
        />
        <p className={styles.note}>
          {withChat ? 'Приложим номер чата и сведения о приложении. Переписка и файлы не отправляются.' : 'Приложим сведения о приложении. Переписка и файлы не отправляются.'}
        </p>
        {failed && (
          <p className={styles.error} role="alert" data-support-error="">
            <b>{result.title}.</b> {result.text}
          </p>
        )}
        <DialogButtonRow>
          <button type="button" className={styles.send} disabled={sending} data-support-action="send" onClick={() => void send()}>
            {sending ? <Loader size={16} className={styles.spin} aria-hidden="true" /> : <Send size={16} aria-hidden="true" />}
            {failed ? 'Повторить' : 'Отправить'}
          </button>
          {failed && caps.saveFile && (
            <DialogSecondaryButton onClick={() => void save()} testId="support-save" disabled={sending || saved} extra={{ 'data-support-action': 'save' }}>
              <span className={styles.withIcon}>
                {saved ? <Check size={16} aria-hidden="true" /> : <Save size={16} aria-hidden="true" />}
                {saved ? 'Сохранено' : 'Сохранить в файл'}
              </span>
            </DialogSecondaryButton>
          )}
        </DialogButtonRow>
        <p className={styles.or}>
          Или{' '}
          <button type="button" className={styles.link} data-support-action="telegram" onClick={() => report.openSupportChannel('other')}>
            напишите в Telegram
          </button>
        </p>
      </div>
    </Modal>
  );
}

/**
 * Mounts the dialog only while `supportOpen` is truthy. Closing unmounts it, so the next opening
 * starts with empty fields, a fresh reading of the capabilities and the focus in the text field.
 */
export function SupportDialogHost() {
  const open = useStore(appStore, (s) => Boolean(s.supportOpen));
  return open ? <SupportDialog /> : null;
}
