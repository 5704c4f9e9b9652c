/*
 * Shows the about record in a modal and draws nothing while there is none. The record lives in
 * local state that is fed by the about-panel subscription, so whoever opens the panel needs no
 * reference to this component. Both the modal's own closing and the button call closeAboutPanel,
 * which sends null to the listeners, and that null is what empties the state here.
 */
import { useEffect, useState } from 'react';
import type { AboutPanel as AboutRecord } from '../../zq';
import { AgentAvatar } from '../brand/AgentAvatar';
import { DialogButtonRow, DialogPrimaryButton, Modal } from '../kit/Modal';
import { closeAboutPanel, onAboutPanel, versionLine } from './about-panel';
import styles from './AboutPanel.module.css';

/** «О программе»: the name, version, copyright and a build variant's credits. */
export function AboutPanel() {
  const [info, setInfo] = useState<AboutRecord | null>(null);
  // onAboutPanel returns its own unsubscribe, which React runs on unmount. Records are not kept
  // for late subscribers, so one sent before this effect runs is not shown.
  useEffect(() => onAboutPanel(setInfo), []);
  if (!info) return null;
  // Empty when the record has no version, and the modal then gets no description.
  const version = versionLine(info);
  return (
    <Modal
      title={info.applicationName}
      icon={<AgentAvatar tile={56} icon={40} radius={14} />}
      description={version ? <span data-about-version="">{version}</span> : undefined}
      onClose={closeAboutPanel}
      marker="data-about-panel"
    >
      <div className={styles.body}>
        {info.credits ? (
          <p className={styles.credits} data-about-credits="">
            {info.credits}
          </p>
        ) : null}
        {info.copyright ? (
          <p className={styles.copyright} data-about-copyright="">
            {info.copyright}
          </p>
        ) : null}
      </div>
      <DialogButtonRow>
        <DialogPrimaryButton onClick={closeAboutPanel} testId="about-close">
          Закрыть
        </DialogPrimaryButton>
      </DialogButtonRow>
    </Modal>
  );
}
