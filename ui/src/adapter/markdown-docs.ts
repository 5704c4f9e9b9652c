import { isRecord } from '../store/storage.js';
import { call, listen, type BridgeAccess, type ZqArgs } from './bridge.js';
import { NOT_CONNECTED_MESSAGE } from '../../../src/bridge/tables/not-connected.js';

// The Markdown documents the core opens in the full-window editor: reading, saving,
// the synchronous flush on close, and the images beside a document.

type Sync = 'markdownFlush' | 'markdownCheckpointSync';
type Ask = 'markdownOpen' | 'markdownDefaults' | 'markdownPending' | 'markdownRead' | 'markdownSave' | 'markdownAcceptDisk' | 'markdownCopy' | 'markdownClose' | 'markdownAsset';

export function createMarkdownDocs({ bridge }: { bridge: BridgeAccess }) {
  // the two calls made while the window closes stay synchronous
  const now = <N extends Sync>(name: N, ...args: ZqArgs<N>): unknown => {
    const fn = bridge.member(name);
    if (!fn) throw new Error(NOT_CONNECTED_MESSAGE);
    return fn(...args);
  };
  const ask = async <N extends Ask>(name: N, ...args: ZqArgs<N>): Promise<unknown> => {
    if (!bridge.offers(name)) throw new Error(NOT_CONNECTED_MESSAGE);
    return call<N, unknown>(bridge, name, args, null);
  };
  return {
    /** the core asks the person which file to open */
    markdownOpen: () => ask('markdownOpen'),
    /** Where this system makes the app open .md files: the help text to show, empty when the core opened the settings itself. */
    markdownDefaults: async (): Promise<string> => {
      const a = await ask('markdownDefaults');
      return isRecord(a) && typeof a.help === 'string' ? a.help : '';
    },
    markdownPending: () => ask('markdownPending'),
    markdownRead: (id: string) => ask('markdownRead', id),
    markdownSave: (id: string, text: string, revision: string) => ask('markdownSave', id, text, revision),
    markdownFlush: (id: string, text: string, revision: string) => now('markdownFlush', id, text, revision),
    markdownCheckpoint: (id: string) => now('markdownCheckpointSync', id),
    markdownAcceptDisk: (id: string) => ask('markdownAcceptDisk', id),
    markdownCopy: (id: string, text: string) => ask('markdownCopy', id, text),
    markdownClose: (id: string) => ask('markdownClose', id),
    markdownAsset: (id: string, relative: string) => ask('markdownAsset', id, relative),
    /** Documents handed over by the core; answers the unsubscribe. */
    onMarkdownPending: (fn: () => void) => listen(bridge, 'onMarkdownPending', () => fn()),
  };
}
