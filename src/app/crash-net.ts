import { RECOVERABLE_ERR } from './crash-log.js';

/** What the crash net uses of the stability monitor, which comes into being later than the net. */
export interface CrashNetStability {
  jsError(proc: string, src: string, err: unknown): unknown;
  net(where: string, err: unknown): unknown;
}

interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', fn: (err: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', fn: (err: unknown) => void): unknown;
}

export interface CrashNetDeps {
  logCrash: (tag: string, err: unknown) => string;
  /** The error fingerprint; a record with `fp` or the 12 hex digits themselves. */
  fingerprint?: (err: unknown) => { fp?: unknown } | string | null | undefined;
  /** The stability monitor once it exists, else null. */
  stability?: () => CrashNetStability | null | undefined;
  /** Where the handlers go; the running process unless a test gives another emitter. */
  proc?: ProcessEvents;
}

const FP = /^[0-9a-f]{12}$/;

/** "uncaught fp=0123456789ab", or the bare tag when no fingerprint can be had. */
export function fingerprintTag(tag: string, fingerprint: CrashNetDeps['fingerprint'], err: unknown): string {
  try {
    const got = fingerprint?.(err);
    const fp = typeof got === 'string' ? got : got?.fp;
    if (typeof fp === 'string' && FP.test(fp)) return `${tag} fp=${fp}`;
  } catch { /* no fingerprint */ }
  return tag;
}

/**
 * Installs process-wide handlers that log an error nobody caught and keep the process running:
 * a running chat is worth more than a clean exit. Answers a function that removes them again.
 */
export function installCrashNet(deps: CrashNetDeps): () => void {
  const proc: ProcessEvents = deps.proc ?? process;
  const monitor = (): CrashNetStability | null => {
    try { return deps.stability?.() ?? null; } catch { return null; }
  };
  const log = (tag: string, err: unknown): string => {
    try { return deps.logCrash(fingerprintTag(tag, deps.fingerprint, err), err); } catch { return ''; }
  };

  const onUncaught = (err: unknown): void => {
    try {
      const text = log('uncaught', err);
      const stab = monitor();
      if (!stab) return;
      if (RECOVERABLE_ERR.test(text)) stab.net('uncaught', err);
      else stab.jsError('main', 'uncaught', err);
    } catch { /* the net itself must never throw */ }
  };
  const onRejection = (err: unknown): void => {
    try {
      log('unhandledRejection', err);
      monitor()?.jsError('main', 'rejection', err);
    } catch { /* as above */ }
  };

  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onUncaught);
    proc.off('unhandledRejection', onRejection);
  };
}
