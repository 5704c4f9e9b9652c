/*
 * Shows the team's contour setting and changes it on the server, after which the views that depend
 * on it are refreshed.
 */
import { useState } from 'react';
import { teamErrorText } from '../../adapter/account-clients';
import { normalizeContour, RU_CONTOUR_TEXT } from '../../features/team/access';
import { ToggleSwitch } from '../../shell/kit/choices';
import { callOptional, callTeamApi, reloadTeamMeQuietly } from '../team-calls';
import { useTeamGet } from '../hooks';
import { TeamError } from '../widgets';
import styles from './access.module.css';

/** The switch of the Russian hosting contour for the whole team; a contour fixed by contract cannot be moved. */
export function ContourSwitch({ onChanged }: { onChanged?: () => void }) {
  const contour = useTeamGet('team/contour', normalizeContour);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const c = contour.data;
  // Nothing is drawn while there is no data, so the handler below can rely on c.
  if (!c) return null;
  const toggle = async () => {
    // The switch and the text button share this handler; the check repeats their disabled state.
    if (c.locked || busy) return;
    setBusy(true);
    setError(null);
    try {
      await callTeamApi('PUT', 'team/contour', { enabled: !c.enabled });
      // The new state is read back first, then me, the parent and the model list are told. A
      // failed PUT skips all of these and shows the error.
      await contour.reload();
      reloadTeamMeQuietly();
      onChanged?.();
      callOptional('refreshModels');
    } catch (err) {
      setError(err);
    } finally {
      // Runs after failure too, so the switch can be tried again.
      setBusy(false);
    }
  };
  return (
    <div className={c.locked ? `${styles.contour} ${styles.contourLocked}` : styles.contour} data-contour="">
      <ToggleSwitch on={c.enabled} disabled={c.locked || busy} label={RU_CONTOUR_TEXT} onChange={() => void toggle()} />
      <button type="button" className={styles.contourText} onClick={() => void toggle()} disabled={c.locked || busy}>
        {RU_CONTOUR_TEXT}
        {c.locked ? ' · по договору' : ''}
      </button>
      <TeamError text={error ? teamErrorText(error) : ''} />
    </div>
  );
}
