import type { BridgeRegistry } from '../bridge/registry.js';
import { DRIVE_OFF_MSG } from './drive-sync.js';

// The network folder's extras: its intro window, the desktop shortcut, the limits and the copy of
// another folder into it. The network folder is never allowed in this build, so they are built in
// their refusing form: no intro, no limits or shortcut, every other step refused, and the cancel of
// a copy, with nothing to cancel, answers ok.

export function registerDriveExtras(r: BridgeRegistry): void {
  const refused = { ok: false as const, error: DRIVE_OFF_MSG };
  const coded = { ok: false as const, code: 'not_allowed', error: DRIVE_OFF_MSG };
  r.handle('driveIntro', () => ({}));
  r.handle('driveIntroNote', () => refused);
  r.handle('driveLimits', () => null);
  r.handle('driveShortcut', () => null);
  r.handle('driveImportPreview', () => coded);
  r.handle('driveImportPick', () => coded);
  r.handle('driveImport', () => refused);
  r.handle('driveImportCancel', () => ({ ok: true as const }));
}
