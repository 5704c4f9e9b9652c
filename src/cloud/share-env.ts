// What the share scrubber must know of this computer: the home folder and the OS user and host
// names, each empty when it cannot be read.
import { homedir, hostname, userInfo } from 'node:os';
import type { ScrubEnv } from './share-clean.js';

const quiet = (read: () => string): string => {
  try {
    return read();
  } catch {
    return '';
  }
};

export function shareCleanEnv(): ScrubEnv {
  return { home: quiet(homedir), user: quiet(() => userInfo().username), host: quiet(hostname) };
}
