import type { DraftAttachment } from '../store/drafts.js';
import type { MessagePart } from '../store/types.js';

// The person's message as the page shows it before the core or the platform has it: its files,
// then its text. A file sent to the platform travels uploaded, so it keeps no local picture or path.

export function optimisticMessage(now: number, text: string, attachments: readonly DraftAttachment[], o: { steering?: boolean; uploaded?: boolean } = {}) {
  const mid = `tmp-${now}`;
  const parts: Record<string, MessagePart & { id: string }> = {};
  const ids: string[] = [];
  attachments.forEach((a, i) => {
    const id = `${mid}-f${i}`;
    const image = String(a.mime ?? '').startsWith('image/');
    const local = !o.uploaded;
    parts[id] = { id, messageID: mid, type: 'file', mime: a.mime, filename: a.name, thumb: a.thumb ?? null, dataUrl: local && image ? (a.dataUrl ?? null) : null, path: local && !image ? a.path : undefined };
    ids.push(id);
  });
  parts[`${mid}-t`] = { id: `${mid}-t`, messageID: mid, type: 'text', text };
  ids.push(`${mid}-t`);
  return { mid, info: { id: mid, role: 'user', optimistic: true, ...(o.steering ? { steering: true } : {}) }, ids, parts };
}
