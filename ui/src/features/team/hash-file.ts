import { createSha256 } from './sha256';
import { HASH_PIECE, HASH_PROGRESS_SHARE, hashFile, TeamSkillError, type Blobish } from './skill-files';
import type { HashAnswer, HashAsk } from './sha256-worker';

// The SHA-256 of a skill asset, worked out in a worker where the page can start one;
// in the page itself otherwise (a worker that cannot start changes nothing but speed).

export function hashFileOffPage(file: Blobish, onProgress?: (share: number) => void): Promise<string> {
  const inPage = () => hashFile(file, createSha256, onProgress);
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || !(file instanceof Blob)) return inPage();
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module', name: 'zq-sha256' });
  } catch {
    return inPage();
  }
  return new Promise<string>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<HashAnswer>) => {
      const a = e.data;
      if ('done' in a) return onProgress?.(Math.min(1, a.done / file.size) * HASH_PROGRESS_SHARE);
      worker.terminate();
      if ('hex' in a) {
        onProgress?.(HASH_PROGRESS_SHARE);
        resolve(a.hex);
      } else reject(new TeamSkillError(`Не удалось прочитать «${file.name}»`, 'invalid_file'));
    };
    // the worker's script did not load: the page hashes the file itself
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      inPage().then(resolve, reject);
    };
    worker.postMessage({ file, piece: HASH_PIECE } satisfies HashAsk);
  });
}
