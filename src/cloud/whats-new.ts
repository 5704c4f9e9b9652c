import { basename } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { CloudRequest } from './cloud-request.js';

// «Что нового»: the core only carries the window's state from the cloud, with what only this
// computer knows, and the page's notes back to it, cleaned down to labels of closed lists. When the
// window wins over the older drive window here, that one is recorded as shown.

export const EVENTS = ['shown', 'closed', 'action', 'panel', 'moment_shown', 'moment_action', 'moment_closed', 'tried'] as const;
const KEY_RE = /^[a-z][a-z0-9_-]{0,31}$/;
const ITEM_RE = /^[a-z][a-zA-Z0-9_]{0,31}$/;
const KEYS = ['kind', 'how', 'action', 'moment', 'surface'] as const;

export const WHATS_NEW_CLOSED = { on: false, show: false, reason: 'off' } as const;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export function cleanNote(body: unknown): Rec | null {
  const b = isRec(body) ? body : {};
  const event = typeof b.event === 'string' ? b.event : '';
  if (!(EVENTS as readonly string[]).includes(event)) return null;
  const out: Rec = { event, client: 'desktop' };
  for (const k of KEYS) if (typeof b[k] === 'string' && KEY_RE.test(b[k] as string)) out[k] = b[k];
  if (typeof b.item === 'string' && ITEM_RE.test(b.item)) out.item = b.item;
  const ms = typeof b.ms === 'number' ? b.ms : typeof b.ms === 'string' && b.ms.trim() ? Number(b.ms) : NaN;
  if (Number.isFinite(ms) && ms >= 0) out.ms = Math.round(ms);
  if (typeof b.read === 'boolean') out.read = b.read;
  return out;
}

/** The older drive window counts as seen here: a trace of its own, or a network folder that was once on and is off. */
export function driveIntroSeenLocally(settings: Rec): boolean {
  const intro = isRec(settings.driveIntro) ? settings.driveIntro : {};
  if (intro.shownAt || intro.decidedAt || intro.laterAt) return true;
  return Boolean(settings.driveSyncEnabledAt) && settings.driveSync !== true;
}

export interface WhatsNewDeps {
  /** The server flag `whatsNew` (with its environment override; off in a build variant). */
  flagOn?(): boolean;
  /** No build variant, no mock run, no account of the Russia-only contour. */
  allowed?(): boolean;
  token?(): string | null;
  cloudRequest: CloudRequest;
  loadSettings?(): Rec;
  saveSettings?(s: Rec): void;
  introNote?(settings: Rec, event: string, now: number, via: string): Rec;
  currentFolder?(): string | null;
  /** Whether a folder lies inside the agent folder or the user-data folder. */
  insideDrive?(folder: string): boolean;
  browserOn?(): boolean;
  now?(): number;
  log?(line: string): void;
}

export function registerWhatsNew(r: BridgeRegistry, d: WhatsNewDeps): void {
  const ask = <T>(fn: (() => T) | undefined, fallback: T): T => {
    try {
      return fn ? fn() : fallback;
    } catch {
      return fallback;
    }
  };
  const open = () => ask(d.allowed, false) && ask(d.flagOn, false);
  const now = () => ask(d.now, Date.now());

  r.handle('whatsNew', async () => {
    if (!open()) return { ...WHATS_NEW_CLOSED };
    const token = ask(d.token, null);
    if (!token) return null;
    const res = await d.cloudRequest(token, '/whats-new').catch(() => null);
    if (!res || !res.ok || !isRec(res.data)) return res && (res.status === 404 || res.status === 403) ? { ...WHATS_NEW_CLOSED } : null;
    const settings = ask(d.loadSettings, {} as Rec);
    let folder = '';
    try {
      const cur = d.currentFolder?.() ?? '';
      if (cur && !ask(() => d.insideDrive?.(cur) ?? false, true)) folder = basename(cur);
    } catch {
      folder = '';
    }
    return { ...res.data, driveIntroSeen: driveIntroSeenLocally(isRec(settings) ? settings : {}), folder, features: { browser: ask(d.browserOn, false) } };
  });

  r.handle('whatsNewNote', async (p) => {
    if (!open()) return { ok: false };
    const note = cleanNote(p);
    if (!note) return { ok: false };
    const res = await d.cloudRequest(ask(d.token, null), '/whats-new', { method: 'POST', json: note }).catch(() => null);
    if (res?.ok && note.event === 'shown' && note.kind === 'window' && isRec(res.data) && res.data.won && d.introNote) {
      try {
        d.saveSettings?.(d.introNote(d.loadSettings?.() ?? {}, 'shown', now(), 'whats_new'));
      } catch (err) {
        ask(() => d.log?.(`whats-new: отметка окна диска: ${err instanceof Error ? err.message : String(err)}`), undefined);
      }
    }
    if (!res || !res.ok) return { ok: false, status: res?.status ?? 0 };
    return { ...(isRec(res.data) ? res.data : {}), ok: true };
  });
}
