// This computer as the cloud knows it: an id made once and the computer's name, kept in `device.json`
// for every account of the computer.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { isRecord } from '../lib/shared/guard.js';

export interface DeviceRecord {
  id: string;
  name: string;
  [k: string]: unknown;
}

const SAVED_ID = /^[A-Za-z0-9._-]{1,64}$/;
const NAME_MAX = 80;

/** macOS's own computer name, with arguments and no shell; null when the tool fails or is slow. */
function macComputerName(): string | null {
  try {
    return execFileSync('scutil', ['--get', 'ComputerName'], { timeout: 2000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

/** Read once per run (the name is asked of the system only when the file is new). */
export function deviceIdentity(file: string, platform: NodeJS.Platform = process.platform, host: () => string = hostname): DeviceRecord {
  try {
    const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(saved) && typeof saved.id === 'string' && SAVED_ID.test(saved.id)) return saved as DeviceRecord;
  } catch {
    /* a new identity */
  }
  const prefix = platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'pc';
  let name = platform === 'darwin' ? macComputerName() : null;
  if (!name) {
    try {
      name = host().replace(/\.local$/i, '').trim() || null;
    } catch {
      name = null;
    }
  }
  const rec: DeviceRecord = { id: `${prefix}-${randomBytes(8).toString('hex')}`, name: (name || 'компьютер').slice(0, NAME_MAX) };
  try {
    writeFileAtomicSync(file, JSON.stringify(rec));
  } catch {
    /* the identity still holds for this run */
  }
  return rec;
}
