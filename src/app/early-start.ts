// The first steps of a start, taken before the rest of the core is loaded: the single-instance lock,
// then the page server with the page's address, so that the browser loads the page while the core's
// code loads. What the page asks of the core meanwhile waits for it (the shell's `attachPage`).
// `npm start` runs this from a small file of its own ahead of the core; a core started otherwise
// runs it itself, and either way it runs once per process.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { resolveVariant } from '../agent-rules/variant.js';
import { publishFrameSources } from '../lib/shared/publish-domains.js';
import { isPackaged, requestSingleInstanceLock, startPage, writePageAddress, type EarlyPage, type InstanceLock } from '../../platform/shell/index.js';
import { multiAllowed, userDataDirFor } from './startup.js';
import { ZQ_HTML_RUNNER_FLAG } from '../workfolder/runner-command.js';

export interface EarlyStart {
  userDataDir: string;
  /** Null when several copies are allowed. */
  lock: InstanceLock | null;
  /** The page server with its address written; null for a copy that handed over, or when it could not start. */
  page: EarlyPage | null;
  /** Whether a stop signal came before the core could take it; from then on the core's own handlers take them. */
  takeSignals(): boolean;
}

export interface EarlyOptions {
  root: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
}

const ONCE = Symbol.for('zorant.early-start');
type Holder = { [ONCE]?: Promise<EarlyStart | null> };

/**
 * The early steps, or null where the start has none (the page runner, a broken build: the core
 * reports that itself). The same answer for every call in this process.
 */
export function startEarly(opts: EarlyOptions): Promise<EarlyStart | null> {
  const g = globalThis as Holder;
  // a failure is not kept: whoever asks next takes the steps again, and meets it itself
  return (g[ONCE] ??= earlyStart(opts).catch((err: unknown) => {
    delete g[ONCE];
    throw err;
  }));
}

/** The steps themselves, each call anew: `startEarly` is what a start calls. */
export async function earlyStart({ root, env, argv }: EarlyOptions): Promise<EarlyStart | null> {
  if (argv.includes(ZQ_HTML_RUNNER_FLAG)) return null;
  let variant;
  try {
    variant = resolveVariant({ appPath: root, isPackaged, env, repoRoot: root });
  } catch {
    return null;
  }
  // A stop asked for while the core loads is kept for it: the page's address is out by then.
  let signalled = false;
  const note = () => (signalled = true);
  process.on('SIGTERM', note).on('SIGINT', note);
  const takeSignals = () => {
    process.off('SIGTERM', note).off('SIGINT', note);
    return signalled;
  };

  const userDataDir = userDataDirFor(env, variant?.userDataDir);
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  } catch {
    /* the steps that need it report it themselves */
  }
  const lock = multiAllowed(env) ? null : await requestSingleInstanceLock(userDataDir, { argv: [...argv], cwd: process.cwd() });
  if (lock && !lock.primary) return { userDataDir, lock, page: null, takeSignals };
  let page: EarlyPage | null = null;
  try {
    page = await startPage({
      userDataDir,
      pageRoot: join(root, 'src', 'renderer'),
      bridgeFile: join(root, 'dist', 'page-bridge.js'),
      // a build variant's window carries its slice, which the core works out: its bridge script waits for it
      pageArgs: variant ? null : [],
      frameSources: publishFrameSources(variant?.site),
    });
    writePageAddress(userDataDir, page.server.issueFileAddress());
  } catch {
    await page?.server.close().catch(() => undefined);
    page = null; // the shell starts its own, as a start without this step does
  }
  return { userDataDir, lock, page, takeSignals };
}
