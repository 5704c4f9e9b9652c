import { isRecord } from '../lib/shared/guard.js';
// Server-sent events of the opencode server: blocks separated by an empty line,
// each carrying one JSON record in its data lines.

export interface LegacyEvent {
  type?: unknown;
  properties?: unknown;
  [key: string]: unknown;
}

/** The JSON record of one block, or null for a block without data or with broken JSON. */
export function parseSseBlock(block: string): LegacyEvent | null {
  const data = block
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5))
    .join('\n')
    .trim();
  if (!data) return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Feeds text chunks in; hands each complete event out. The incomplete rest waits for the next chunk. */
export function createSseParser(onEvent: (event: LegacyEvent) => void): (chunk: string) => void {
  let rest = '';
  return (chunk: string) => {
    rest = (rest + chunk).replace(/\r\n/g, '\n');
    let cut = rest.indexOf('\n\n');
    while (cut !== -1) {
      const block = rest.slice(0, cut);
      rest = rest.slice(cut + 2);
      const event = parseSseBlock(block);
      if (event) onEvent(event);
      cut = rest.indexOf('\n\n');
    }
  };
}

/** The chat an event belongs to, or null when it names none. */
export function eventSessionId(event: LegacyEvent): string | null {
  const holder = isRecord(event.properties) ? event.properties : isRecord(event.data) ? event.data : event;
  const candidates = [
    holder.sessionID,
    isRecord(holder.info) ? holder.info.sessionID : undefined,
    isRecord(holder.part) ? holder.part.sessionID : undefined,
  ];
  for (const id of candidates) {
    if (typeof id === 'string' && id !== '') return id;
  }
  return null;
}
