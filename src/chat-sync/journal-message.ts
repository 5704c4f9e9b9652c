// A journal message in the form the cloud takes, and cloud messages back in the local form. The
// cloud keys a message by the chat id, since every device's engine has its own id for the chat.
import { isRecord } from '../lib/shared/guard.js';

export const STRING_BYTES = 256 * 1024;
export const EVENT_BYTES = 1536 * 1024;
export const SLIM_STRING_BYTES = 16 * 1024;
export const CUT_SUFFIX = '\n…[обрезано при синхронизации]';

type Rec = Record<string, unknown>;
export interface CloudMessage {
  info: Rec;
  parts: unknown[];
}

function cutString(s: string, max: number): string {
  if (s.length <= max / 3 || Buffer.byteLength(s, 'utf8') <= max) return s;
  // a character split by the cut decodes as a replacement character: those at the end go
  const head = Buffer.from(s, 'utf8').subarray(0, max).toString('utf8').replace(/\uFFFD+$/u, '');
  return head + CUT_SUFFIX;
}

/** Every string inside the value cut to `max` bytes of UTF-8, marked as cut. */
export function capStrings<T>(value: T, max: number): T {
  if (typeof value === 'string') return cutString(value, max) as T;
  if (Array.isArray(value)) return value.map((v) => capStrings(v, max)) as T;
  if (isRecord(value)) {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value)) out[k] = capStrings(v, max);
    return out as T;
  }
  return value;
}

function slim(message: CloudMessage): CloudMessage {
  const parts = message.parts.map((p) => {
    if (!isRecord(p) || !isRecord(p.state)) return p;
    const { output: _output, metadata: _metadata, ...state } = p.state;
    return { ...p, state };
  });
  return capStrings({ info: message.info, parts }, SLIM_STRING_BYTES);
}

/** The cloud form of a journal message in mode `sync` (whole) or `text` (its text only); null when there is nothing to send. */
export function journalMessage(message: unknown, mode: 'sync' | 'text' | string, chatId: string): CloudMessage | null {
  if (!isRecord(message) || !isRecord(message.info) || !message.info.id) return null;
  const info = message.info;
  const id = info.id;
  const parts = Array.isArray(message.parts) ? message.parts : [];
  let out: CloudMessage;
  if (mode === 'text') {
    const texts = parts
      .filter((p): p is Rec => isRecord(p) && p.type === 'text' && typeof p.text === 'string' && p.text !== '' && p.synthetic !== true)
      .map((p) => ({ id: p.id, messageID: id, sessionID: chatId, type: 'text', text: p.text }));
    if (!texts.length) return null;
    const small: Rec = { id, role: info.role, sessionID: chatId, time: isRecord(info.time) ? info.time : {} };
    if (info.modelID !== undefined) small.modelID = info.modelID;
    if (info.providerID !== undefined) small.providerID = info.providerID;
    out = capStrings({ info: small, parts: texts }, STRING_BYTES);
  } else {
    out = capStrings({ info: { ...info, sessionID: chatId }, parts: parts.map((p) => (isRecord(p) ? { ...p, sessionID: chatId, messageID: id } : p)) }, STRING_BYTES);
  }
  return Buffer.byteLength(JSON.stringify(out), 'utf8') <= EVENT_BYTES ? out : slim(out);
}

/** Cloud messages in the local chat's form. */
export function localizeMessages(messages: unknown, sid: string): CloudMessage[] {
  if (!Array.isArray(messages)) return [];
  return messages.filter(isRecord).map((m) => {
    const info: Rec = { ...(isRecord(m.info) ? m.info : {}), sessionID: sid };
    const parts = Array.isArray(m.parts) ? m.parts.map((p) => (isRecord(p) ? { ...p, sessionID: sid, messageID: info.id } : p)) : [];
    return { ...m, info, parts };
  });
}
