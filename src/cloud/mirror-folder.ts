// The mirror's folder caption of a chat and the fallback for an older cloud that does not know it:
// such a cloud refuses the whole batch with 400, so the batch goes again without the caption (and
// the swarm mark), and for six hours no batch carries them.
import { isAbsolute, relative, resolve } from 'node:path';

export const MIRROR_FOLDER_RETRY_MS = 6 * 60 * 60 * 1000;
export const FOLDER_CAPTION_MAX = 120;

/** The last two folders of a chat's folder, relative to home; empty for the app's own areas. */
export function mirrorFolderLabel(dir: unknown, o: { home: string; userData: string }): string {
  try {
    if (typeof dir !== 'string' || !dir) return '';
    const abs = resolve(dir);
    const inside = (root: string) => {
      const r = relative(root, abs);
      return r === '' || (!r.startsWith('..') && !isAbsolute(r));
    };
    if (o.userData && inside(o.userData)) return '';
    let rest = abs;
    if (o.home && inside(o.home)) {
      rest = relative(o.home, abs);
      if (!rest) return '';
    }
    const parts = rest.split(/[\\/]+/).filter((p) => p && !/^[A-Za-z]:$/.test(p));
    if (!parts.length) return '';
    return (
      parts
        .slice(-2)
        .join('/')
        .normalize('NFC')
        // eslint-disable-next-line no-control-regex
        .replace(/[\u0000-\u001f\u007f]/g, '')
        .slice(0, FOLDER_CAPTION_MAX)
    );
  } catch {
    return '';
  }
}

export const mirrorSwarmFields = (on: boolean): { swarm?: { on: true } } => (on ? { swarm: { on: true } } : {});
export const mirrorSwarmSig = (sig: string, on: boolean): string => (on ? `${sig}|swarm` : sig);

type Item = Record<string, unknown>;
export interface SendAnswer {
  ok: boolean;
  status: number;
  [k: string]: unknown;
}

const strip = (batch: Item[]) => batch.map(({ folder: _f, swarm: _s, ...rest }) => rest);
const carries = (batch: Item[]) => batch.some((i) => 'folder' in i || 'swarm' in i);

export function createFolderFallback(d: { now(): number; retryMs?: number; log(line: string): void }) {
  const retryMs = d.retryMs ?? MIRROR_FOLDER_RETRY_MS;
  let refusedAt = 0;
  const send1 = async (batch: Item[], send: (b: Item[]) => Promise<SendAnswer>): Promise<SendAnswer> => {
    try {
      return await send(batch);
    } catch {
      return { ok: false, status: 0 };
    }
  };
  return {
    async publish(batch: Item[], send: (b: Item[]) => Promise<SendAnswer>): Promise<{ r: SendAnswer; batch: Item[] }> {
      let sent = refusedAt && d.now() - refusedAt < retryMs ? strip(batch) : batch;
      let r = await send1(sent, send);
      if (r.status === 400 && carries(sent)) {
        refusedAt = d.now();
        d.log('облако не знает подписи папки чата — шлю без неё');
        sent = strip(sent);
        r = await send1(sent, send);
      }
      return { r, batch: sent };
    },
    rejectedAt: () => refusedAt,
  };
}
