import { createSha256 } from './sha256';

// A large skill file is hashed here, off the page's thread: the page answers input
// at full speed meanwhile and is told after each piece how far the hash got.

export type HashAsk = { file: Blob; piece: number };
export type HashAnswer = { done: number } | { hex: string } | { error: string };

const tell = (a: HashAnswer) => self.postMessage(a);

self.onmessage = async (e: MessageEvent<HashAsk>) => {
  const { file, piece } = e.data;
  try {
    const h = createSha256();
    for (let at = 0; at < file.size; at += piece) {
      const end = Math.min(file.size, at + piece);
      h.update(new Uint8Array(await file.slice(at, end).arrayBuffer()));
      tell({ done: end });
    }
    tell({ hex: h.hex() });
  } catch (err) {
    tell({ error: err instanceof Error ? err.message : String(err) });
  }
};
