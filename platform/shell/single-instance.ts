import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { unlinkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

// The single-instance lock: a Unix socket in the user-data folder. The first copy listens on it;
// a later copy connects, hands over its command line and working folder, and exits.

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True when this copy holds the lock. */
  readonly primary: boolean;
  /** Registers the receiver of later launches (only meaningful in the primary copy). */
  onSecondLaunch(fn: (launch: SecondLaunch) => void): void;
  release(): void;
}

const MAX_MESSAGE = 1024 * 1024;

export function lockSocketPath(userDataDir: string): string {
  // Unix socket paths are limited to about 100 bytes; fall back to a short name in the temporary folder.
  const inFolder = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const short = Buffer.from(userDataDir).toString('base64url').slice(-40);
  return join('/tmp', `zq-${short}.sock`);
}

function tryHandOver(path: string, launch: SecondLaunch, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean, sock?: Socket) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock?.destroy();
      resolve(ok);
    };
    const sock = createConnection(path);
    const timer = setTimeout(() => finish(false, sock), timeoutMs);
    sock.on('connect', () => sock.write(`${JSON.stringify(launch)}\n`));
    sock.on('data', (d) => {
      if (d.toString().includes('ok')) finish(true, sock);
    });
    sock.on('error', () => finish(false, sock));
    sock.on('close', () => finish(false));
  });
}

function listen(path: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(path, () => resolve(server));
  });
}

function parseLaunch(text: string): SecondLaunch | null {
  try {
    const v = JSON.parse(text) as Partial<SecondLaunch>;
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string')) return null;
    return { argv: v.argv, cwd: typeof v.cwd === 'string' ? v.cwd : '' };
  } catch {
    return null;
  }
}

/**
 * Takes the lock of a user-data folder, or hands this launch over to the copy that holds it.
 * A socket file left by a dead copy is removed and taken over.
 */
export async function requestSingleInstanceLock(userDataDir: string, launch: SecondLaunch, timeoutMs = 3000): Promise<InstanceLock> {
  mkdirSync(userDataDir, { recursive: true });
  const path = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryHandOver(path, launch, timeoutMs)) {
      return { primary: false, onSecondLaunch() {}, release() {} };
    }
    try {
      unlinkSync(path);
    } catch {
      /* no stale socket */
    }
    const server = await listen(path);
    if (!server) continue; // another copy took it in the meantime: hand over to it
    let receiver: ((l: SecondLaunch) => void) | null = null;
    const early: SecondLaunch[] = [];
    server.on('connection', (sock) => {
      let buf = '';
      sock.on('data', (d) => {
        buf += d.toString();
        if (buf.length > MAX_MESSAGE) return void sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const got = parseLaunch(buf.slice(0, nl));
        sock.end('ok\n');
        if (!got) return;
        if (!receiver) return void early.push(got);
        try {
          receiver(got);
        } catch {
          /* a failing receiver must not take the lock down */
        }
      });
      sock.on('error', () => undefined);
    });
    server.unref();
    return {
      primary: true,
      onSecondLaunch(fn) {
        receiver = fn;
        for (const l of early.splice(0)) fn(l);
      },
      release() {
        server.close();
        try {
          unlinkSync(path);
        } catch {
          /* already gone */
        }
      },
    };
  }
  // Could neither listen nor hand over: run without the lock rather than not at all.
  return { primary: true, onSecondLaunch() {}, release() {} };
}
