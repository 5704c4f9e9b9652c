// An answer from outside is read only as far as its reader's cap: a length declared above it is
// refused before a byte is read, and a body that runs past it is cut off there. Reading the whole
// body first and comparing its size afterwards lets any server fill the core's memory.

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`ответ больше ${limit} байт`);
  }
}

export const isTooLarge = (err: unknown): err is BodyTooLarge => err instanceof BodyTooLarge;

/** The body's bytes, at most `max` of them; throws `BodyTooLarge` (and drops the connection) past that. */
export async function readBodyCapped(res: Response, max: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new BodyTooLarge(max);
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge(max);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The body as text, within the same cap. */
export async function readTextCapped(res: Response, max: number): Promise<string> {
  return (await readBodyCapped(res, max)).toString('utf8');
}
