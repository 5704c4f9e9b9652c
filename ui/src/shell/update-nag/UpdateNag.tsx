/*
 * Watches the app store and a few timers for a moment to open the update window, and draws that
 * window. Each check gathers the current facts and leaves the verdict to updateNagDecision; a
 * check runs on a steady tick, once after the first pause, and when certain store fields change.
 * Timing memory sits in a ref, so it outlives a restart of the effect and causes no renders, while
 * the time of the last window is also written to storage for later page loads.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { Download } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { readStored, writeStored } from '../../store/storage';
import { adapter } from '../../adapter';
import { Modal } from '../kit/Modal';
import { EVERY_MS, FIRST_MS, IDLE_MS, isAppBusy, isNagBlocked, LAST_AT_KEY, nagButton, nagDescription, TICK_MS, updateNagDecision, type UpdateRecord } from './update-nag';
import styles from './UpdateNag.module.css';

interface NagSetting {
  on?: unknown;
  firstMs?: unknown;
  idleMs?: unknown;
}

/**
 * Zero is a valid pause; a negative, non-finite or non-number setting falls back to the default.
 */
const pause = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : dflt);
/**
 * Anything that is no finite number becomes 0, which updateNagDecision reads as "not shown
 * before".
 */
const storedLastAt = () => {
  const n = Number(readStored(LAST_AT_KEY));
  return Number.isFinite(n) ? n : 0;
};

export function UpdateNagDialog({ update, current, onClose }: { update: UpdateRecord; current: string | null; onClose: () => void }) {
  const b = nagButton(update);
  // While a download runs there is no handler, and that is what disables the button below.
  const act = b.action === 'install' ? () => void adapter().installUpdate() : b.action === 'download' ? () => void adapter().downloadUpdate() : undefined;
  return (
    <Modal
      title="Обновите Зорант"
      description={nagDescription(update, current)}
      onClose={onClose}
      dismissible={false}
      marker="data-update-nag"
      icon={
        <span className={styles.icon} data-update-nag-icon="">
          <Download size={22} aria-hidden="true" />
        </span>
      }
    >
      <button type="button" className={styles.action} data-update-nag-action={b.action} disabled={!act} onClick={act}>
        {b.action === 'downloading' && <span className={styles.fill} style={{ width: `${b.percent}%` }} aria-hidden="true" />}
        <span className={styles.label}>{b.label}</span>
      </button>
    </Modal>
  );
}

/** Watches for a quiet moment to ask for an update the person is far behind on. */
export function UpdateNag() {
  const setting = useStore(appStore, (s) => ((s.appInfo as { updateNag?: NagSetting } | null)?.updateNag ?? null) as NagSetting | null);
  const allowed = setting?.on === true;
  const update = useStore(appStore, (s) => s.update as UpdateRecord | null);
  const version = useStore(appStore, (s) => ((s.appInfo as { version?: string } | null)?.version ?? null) as string | null);
  const [shown, setShown] = useState(false);
  // The initial object is built on every render but kept from the first, so startedAt stays the
  // mount time.
  const mem = useRef({ startedAt: Date.now(), lastAt: storedLastAt(), idleSince: 0, wasBusy: false, recheck: null as ReturnType<typeof setTimeout> | null });
  // The effect does not depend on shown, so evaluate would see a stale value; it reads this ref
  // instead.
  const shownRef = useRef(false);
  shownRef.current = shown;

  // Depends on the two pause values rather than the setting object, so a new appInfo with equal
  // numbers does not restart the timers.
  useEffect(() => {
    if (!allowed) return;
    const firstMs = pause(setting?.firstMs, FIRST_MS);
    const idleMs = pause(setting?.idleMs, IDLE_MS);
    const m = mem.current;
    const evaluate = () => {
      if (shownRef.current) return;
      const s = appStore.getState();
      const now = Date.now();
      const busy = isAppBusy(s);
      // idleSince is set at the first quiet check after a busy one. If the app was never busy it
      // stays 0, and no quiet time is required.
      if (busy) m.idleSince = 0;
      else if (m.wasBusy) m.idleSince = now;
      m.wasBusy = busy;
      const info = s.appInfo as { version?: string } | null;
      // The later of the remembered and the stored time counts, so a time written to storage since
      // mounting is respected.
      const d = updateNagDecision({
        enabled: true,
        update: s.update as UpdateRecord | null,
        current: info?.version ?? null,
        now,
        startedAt: m.startedAt,
        lastAt: Math.max(m.lastAt, storedLastAt()),
        busy,
        blocked: isNagBlocked(s, document),
        idleSince: m.idleSince,
        firstMs,
        everyMs: EVERY_MS,
        idleMs,
      });
      // Looks again right when the quiet time ends instead of at the next tick. With 10 s needed
      // and 3 s passed, the timer is 7050 ms; the extra 50 ms put it past the limit. One such
      // timer runs at a time.
      if (d.reason === 'just_finished' && !m.recheck) {
        m.recheck = setTimeout(() => {
          // Cleared first, so this evaluate may schedule another.
          m.recheck = null;
          evaluate();
        }, Math.max(50, m.idleSince + idleMs - now + 50));
      }
      if (d.show) {
        m.lastAt = now;
        writeStored(LAST_AT_KEY, String(now));
        setShown(true);
      }
    };
    const tick = setInterval(evaluate, TICK_MS);
    // Counts from mounting, not from this effect: a restart 20 s in with a 60 s pause waits 40,050
    // ms.
    const first = setTimeout(evaluate, Math.max(50, m.startedAt + firstMs + 50 - Date.now()));
    // Reacts to the fields compared here by reference. Others that matter, such as the draft, are
    // picked up by the tick.
    const off = appStore.subscribe((s, p) => {
      if (
        s.update !== p.update ||
        s.runningSessions !== p.runningSessions ||
        s.awaitingSessions !== p.awaitingSessions ||
        s.pendingFirst !== p.pendingFirst ||
        s.nfHint !== p.nfHint ||
        s.introOpen !== p.introOpen ||
        s.onbWelcomeDone !== p.onbWelcomeDone ||
        s.screen !== p.screen
      )
        evaluate();
    });
    return () => {
      clearInterval(tick);
      clearTimeout(first);
      if (m.recheck) clearTimeout(m.recheck);
      // The ref outlives the effect, and a leftover handle would block every later recheck.
      m.recheck = null;
      off();
    };
  }, [allowed, setting?.firstMs, setting?.idleMs]);

  // An update that stops being available takes the open window away.
  if (!shown || !update?.available) return null;
  return (
    <UpdateNagDialog
      update={update}
      current={version}
      onClose={() => {
        // Stamped again on closing, so the four hours run from the moment the person dismissed the
        // window.
        mem.current.lastAt = Date.now();
        writeStored(LAST_AT_KEY, String(mem.current.lastAt));
        setShown(false);
      }}
    />
  );
}
