/*
 * Asks whether a personal chat should become visible to a project's members. The store and the ask
 * supply the wording, and every way out ends in one yes-or-no call to the adapter. The dialog does
 * not close itself; it stays until its parent stops rendering it.
 */
import { useStore } from 'zustand';
import { adapter, optionalAction } from '../../adapter';
import { appStore } from '../../store/app-store';
import { chatShareNotice } from '../../store/team-chat';
import { sharedChatTitle } from '../../features/project-memory/server-projects';
import type { ShareAsk } from '../../features/project-memory/sync';
import { ModalPanel, PanelPrimaryButton, PanelSecondaryButton } from '../../shell/kit';
import css from './projects.module.css';

/** «Сделать чат общим?»: Escape, the backdrop and the cross all answer no. */
export function ShareAskDialog({ ask }: { ask: ShareAsk }) {
  // Computed inside the selector, so the shown title follows the store while the question is open.
  const title = useStore(appStore, (s) => sharedChatTitle(s, { sid: ask.sid, title: ask.title, text: ask.text }));
  // The answer goes through the adapter action; ask.resolve is not called from here.
  const answer = (yes: boolean) => optionalAction(adapter(), 'answerShareAsk')?.(yes);
  return (
    <ModalPanel width={520} label="Сделать чат общим?" testId="project-share-ask" onClose={() => answer(false)}>
      <h2 className={css.heading}>Сделать чат общим?</h2>
      <p className={css.lead}>{chatShareNotice(title, ask.count, ask.projectName)}</p>
      <div className={css.buttons}>
        <PanelSecondaryButton onClick={() => answer(false)}>Оставить личным (вне проекта)</PanelSecondaryButton>
        <PanelPrimaryButton onClick={() => answer(true)}>Сделать общим</PanelPrimaryButton>
      </div>
    </ModalPanel>
  );
}
