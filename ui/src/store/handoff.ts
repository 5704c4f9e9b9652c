// The prompt that carries an overflowed chat's task into a new chat.
import { partOf } from './parts.js';
import type { MessagePart, SessionState } from './types.js';

export const HANDOFF_REQUEST_MAX = 2000;
export const HANDOFF_OPENING = 'Продолжи задачу из прошлого чата. Он переполнился фото и перепиской, поэтому продолжаем здесь.';

type ChatView = Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts'> & { liveParts?: Record<string, MessagePart> };

/**
 * Keeps the order of partsOf; ids that resolve to no part are dropped, and an unknown message
 * gives an empty list.
 */
export function messageParts(session: ChatView, id: string): MessagePart[] {
  return (session.partsOf[id] ?? []).map((pid) => partOf(session, pid)).filter((p): p is MessagePart => Boolean(p));
}

/**
 * The role may sit on the message or under its info; a missing message gives an empty string,
 * which matches no role.
 */
export function messageRole(session: ChatView, id: string): string {
  const m = session.msgs[id] as { role?: unknown; info?: { role?: unknown } } | undefined;
  if (!m) return '';
  return String(m.role ?? m.info?.role ?? '').toLowerCase();
}

/**
 * Synthetic text is left out in both modes. With answersOnly, ignored and candidate parts go too.
 */
export function messageText(session: ChatView, id: string, answersOnly = false): string {
  return messageParts(session, id)
    .filter((p) => p.type === 'text' && typeof p.text === 'string' && !p.synthetic && (!answersOnly || (!p.ignored && !p.candidate)))
    .map((p) => p.text as string)
    .join('\n')
    .trim();
}

export function clipAtWord(text: unknown, max: number): string {
  const t = (typeof text === 'string' ? text : '').trim();
  if (t.length <= max) return t;
  let head = t.slice(0, max);
  const blank = head.lastIndexOf(' ');
  // Steps back to a space only when that keeps over 60% of the limit, past 1200 of 2000. Otherwise
  // a long unbroken string would lose most of its text, so it is cut mid-word.
  if (blank > 0.6 * max) head = head.slice(0, blank);
  // The ellipsis comes on top of the limit, so the result can be max + 1 characters long.
  return head.replace(/[\s,.;:—-]+$/, '') + '…';
}

export function unwrapHandoff(text: string): string {
  if (!text.startsWith('Продолжи задачу из прошлого чата.')) return text;
  // The headings here must match the ones chatFullHandoff writes. The lazy capture stops at the
  // first blank line followed by the answer or file heading, else at the end of the text.
  const m = /\n[ \t]*\nМоя последняя просьба:\n([\s\S]*?)(?:\n[ \t]*\n(?:Твой последний ответ|Файлы чата)|$)/.exec(text);
  // A handoff that carried no request gives an empty string, and lastUserRequest then goes on to
  // older messages.
  return m ? m[1]!.trim() : '';
}

export function lastUserRequest(session: ChatView, isService: (t: string) => boolean = () => false): string {
  for (let i = session.order.length - 1; i >= 0; i--) {
    const id = session.order[i]!;
    if (messageRole(session, id) !== 'user') continue;
    const t = messageText(session, id);
    if (!t || isService(t)) continue;
    const inner = unwrapHandoff(t);
    if (inner) return inner;
  }
  return '';
}

export function lastAgentAnswer(session: ChatView): string {
  for (let i = session.order.length - 1; i >= 0; i--) {
    const id = session.order[i]!;
    if (messageRole(session, id) !== 'assistant') continue;
    let t = messageText(session, id, true);
    // Only the tags go, the words between them stay. Runs of spaces are collapsed only when a tag
    // was found, so other answers keep their indentation.
    if (/<\/?next\s*>/i.test(t)) t = t.replace(/<\/?next\s*>/gi, '').replace(/[ \t]{2,}/g, ' ');
    t = t.replace(/\n{3,}/g, '\n\n').trim();
    if (t.length >= 2) return t;
  }
  return '';
}

export function folderRelative(path: string, folder: string): string {
  const f = (folder ?? '').replace(/[\\/]+$/, '');
  // The character after the folder must be a separator: with folder /w, /w/a.xlsx becomes a.xlsx
  // while /work/a.xlsx stays whole.
  if (f && path.startsWith(f) && (path[f.length] === '/' || path[f.length] === '\\')) return path.slice(f.length + 1);
  return path;
}

export function chatFileList(session: ChatView, folder = ''): string[] {
  const out: string[] = [];
  for (const id of session.order) {
    for (const p of messageParts(session, id)) {
      let raw: unknown;
      if (p.type === 'file') raw = p.path || p.filename || p.name;
      else if (p.type === 'tool' && ['write', 'edit', 'multiedit'].includes(String(p.tool)) && p.state?.status === 'completed') {
        raw = p.state.input?.filePath || p.state.input?.path;
      }
      if (typeof raw !== 'string') continue;
      const rel = folderRelative(raw, folder).trim();
      // Duplicates are compared after shortening, and the first appearance sets the order.
      if (rel && !out.includes(rel)) out.push(rel);
    }
  }
  return out;
}

export function chatFullHandoff(session: ChatView, { folder = '', isService }: { folder?: string; isService?: (t: string) => boolean } = {}): string {
  const request = clipAtWord(lastUserRequest(session, isService), HANDOFF_REQUEST_MAX);
  const answer = clipAtWord(lastAgentAnswer(session), 600);
  const files = chatFileList(session, folder);
  const parts = [HANDOFF_OPENING];
  if (request) parts.push(`Моя последняя просьба:\n${request}`);
  if (answer) parts.push(`Твой последний ответ (кратко):\n${answer}`);
  if (files.length) {
    const lines = files.slice(0, 20).map((f) => `- ${f}`);
    if (files.length > 20) lines.push(`- и ещё ${files.length - 20}`);
    parts.push(`${folder ? 'Файлы чата (в рабочей папке):' : 'Файлы чата:'}\n${lines.join('\n')}`);
  }
  return parts.join('\n\n');
}
