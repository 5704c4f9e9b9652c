import type { AboutPanel } from '../../zq';

// The application's about panel, drawn by the page on the core's record: «О программе» of the
// page's menu asks the core for it and opens it here.

type Listener = (info: AboutPanel | null) => void;
const listeners = new Set<Listener>();

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The core's record as the panel shows it; null for one without a name. */
export function aboutPanelOf(raw: unknown): AboutPanel | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const applicationName = text(r.applicationName);
  if (!applicationName) return null;
  const version = text(r.version) || text(r.applicationVersion);
  const credits = text(r.credits);
  return { applicationName, applicationVersion: text(r.applicationVersion) || version, version, copyright: text(r.copyright), ...(credits ? { credits } : {}) };
}

/** The version line: «Версия 3.2.1», with the build's own number beside it when that differs. */
export function versionLine(info: AboutPanel): string {
  if (!info.applicationVersion) return '';
  const build = info.version && info.version !== info.applicationVersion ? ` (${info.version})` : '';
  return `Версия ${info.applicationVersion}${build}`;
}

export function showAboutPanel(raw: unknown): boolean {
  const info = aboutPanelOf(raw);
  if (!info) return false;
  for (const l of [...listeners]) l(info);
  return true;
}

export function closeAboutPanel(): void {
  for (const l of [...listeners]) l(null);
}

export function onAboutPanel(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
