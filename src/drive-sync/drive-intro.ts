// When the page offers the network folder's intro card, and what the person did with it. One card,
// shown once; keeping the folder on this computer only, or closing the card, brings one reminder a
// week later and nothing after it. Both functions are pure: the settings given are never changed.

type Settings = Record<string, unknown>;

export const REMIND_MS = 7 * 24 * 3600 * 1000;

export type IntroDecision =
  | { show: true; kind: 'intro'; card: 'folder'; via: 'onboarding' | 'update' | 'reminder' }
  | { show: false; reason: 'not_allowed' | 'no_drive' | 'campaign_off' | 'done' }
  | { show: false; reason: 'later'; nextAt: number };

const isRec = (v: unknown): v is Settings => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSet = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

export function introDecision(o: {
  settings?: Settings | null;
  allowed?: boolean;
  serverDrive?: boolean;
  serverIntro?: boolean;
  now?: number;
  freshProfile?: boolean;
  /** Older pages waited for a first result before the card; the answer no longer depends on it. */
  hadResult?: boolean;
}): IntroDecision {
  const s = isRec(o.settings) ? o.settings : {};
  const now = o.now ?? Date.now();
  if (!o.allowed) return { show: false, reason: 'not_allowed' };
  if (!o.serverDrive) return { show: false, reason: 'no_drive' };
  if (!o.serverIntro) return { show: false, reason: 'campaign_off' };
  if (s.driveSync === true) return { show: false, reason: 'done' };
  const intro = isRec(s.driveIntro) ? s.driveIntro : {};
  if (isSet(intro.decidedAt)) return { show: false, reason: 'done' };
  // switched on once and then off: that was a decision too
  if (isSet(s.driveSyncEnabledAt)) return { show: false, reason: 'done' };
  if (!isSet(intro.shownAt)) return { show: true, kind: 'intro', card: 'folder', via: o.freshProfile ? 'onboarding' : 'update' };
  if (isSet(intro.remindedAt)) return { show: false, reason: 'done' };
  const since = isNum(intro.laterAt) ? intro.laterAt : isNum(intro.shownAt) ? intro.shownAt : 0;
  if (now - since >= REMIND_MS) return { show: true, kind: 'intro', card: 'folder', via: 'reminder' };
  return { show: false, reason: 'later', nextAt: since + REMIND_MS };
}

const EVENTS = new Set(['shown', 'later', 'enabled', 'seen']);

export function introNote(settings: Settings | null | undefined, event: string, o: { now?: number; via?: string } = {}): Settings {
  const copy: Settings = { ...(isRec(settings) ? settings : {}) };
  if (!EVENTS.has(event)) return copy;
  const now = o.now ?? Date.now();
  const via = typeof o.via === 'string' ? o.via : '';
  const intro: Settings = isRec(copy.driveIntro) ? { ...copy.driveIntro } : {};
  if (event === 'shown') {
    if (via === 'reminder') {
      if (!isSet(intro.remindedAt)) intro.remindedAt = now;
    } else if (!isSet(intro.shownAt)) {
      intro.shownAt = now;
      intro.via = via || 'update';
    }
  } else if (event === 'later') {
    if (isSet(intro.remindedAt)) {
      intro.decidedAt = now;
      intro.decision = 'later';
    } else {
      intro.laterAt = now;
      intro.laterCount = (isNum(intro.laterCount) ? intro.laterCount : 0) + 1;
      if (!isSet(intro.shownAt)) intro.shownAt = now;
    }
  } else if (event === 'enabled') {
    intro.decidedAt = now;
    intro.decision = 'enabled';
  } else if (!isSet(intro.seenAt)) {
    intro.seenAt = now;
  }
  copy.driveIntro = intro;
  return copy;
}
