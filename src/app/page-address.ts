import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';

// Where the window launcher and tests find the page: its address with a one-time code, private to
// this user. It is written anew by every start, so nothing is lost when a crash takes it.
export const PAGE_ADDRESS_FILE = 'page-address.json';

export function writePageAddress(userDataDir: string, url: string): void {
  writeFileAtomicSync(join(userDataDir, PAGE_ADDRESS_FILE), `${JSON.stringify({ url })}\n`, { mode: 0o600, flush: false });
}
