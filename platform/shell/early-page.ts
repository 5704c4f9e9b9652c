import { readFileSync } from 'node:fs';
import { startPageServer, type PageServer } from './page-server.js';
import { createPageStorage, type PageStorage } from './page-storage.js';

// The part of the shell a start brings up before the rest of the core.

/** The page server and the page's stored keys, up before the rest of the core. */
export interface EarlyPage {
  readonly server: PageServer;
  readonly storage: PageStorage;
}

export const bridgeReader = (file: string) => {
  let code: Promise<string> | null = null;
  // read in the turn it is asked, as the page's own files are; a failed read is tried again by the next load
  return () =>
    (code ??= Promise.resolve(file).then((f) => readFileSync(f, 'utf8')).catch((err: unknown) => {
      code = null;
      throw err;
    }));
};

/**
 * Starts serving the page before the core is loaded, so that the browser loads it meanwhile: its
 * files and the bridge script go out at once, and what the page asks of the core waits for the
 * shell (`createShell` with this `page`). `pageArgs` are the window's start-up arguments as the
 * core will give them; null when they cannot be known yet, and then the bridge script waits too.
 */
export async function startPage(opts: { userDataDir: string; pageRoot: string; bridgeFile: string; pageArgs: string[] | null; frameSources?: readonly string[] }): Promise<EarlyPage> {
  const storage = createPageStorage({ userDataDir: opts.userDataDir });
  const args = opts.pageArgs;
  const server = await startPageServer({
    pageRoot: opts.pageRoot,
    cookieScope: opts.userDataDir,
    userDataDir: opts.userDataDir,
    bridgeScript: bridgeReader(opts.bridgeFile),
    frameSources: opts.frameSources,
    earlyBridgeConfig: args ? () => ({ argv: args, storage: storage.snapshot() }) : undefined,
  });
  return { server, storage };
}
