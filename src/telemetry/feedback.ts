// «Сообщить о проблеме»: the page's form cleaned to a closed set of fields, optionally preceded by
// the diagnostics report whose number then goes along, and posted to the cloud; or saved to a file
// the person picks. The text of the feedback is kept only by the maker's server.
import { join } from 'node:path';
import type { CloudRequest } from '../cloud/cloud-request.js';
import { LABEL_RE } from './metrics.js';
import type { SaveDialog, SupportReport } from './support-report.js';

/**
 * Lengths are counted in UTF-16 units. `minText` applies to the text after NULs and outer blanks
 * are gone.
 */
export const LIMITS = Object.freeze({ text: 2000, minText: 5, contact: 120 });
export const ERROR_CODES: ReadonlySet<string> = new Set(['no_coins', 'auth', 'tariff', 'refused', 'upstream_5xx', 'network', 'other']);
export const WHERE: ReadonlySet<string> = new Set(['nav', 'menu', 'error', 'other']);
const ID_MAX = 64;

export type FeedbackReason = 'busy' | 'invalid' | 'auth' | 'rate' | 'unsupported' | 'server' | 'network';
export type FeedbackResult = { ok: true; id: string; reportId: string | null } | { ok: false; reason: FeedbackReason };
export interface FeedbackBody {
  text: string;
  contact?: string;
  chatId?: string;
  version?: string;
  platform?: string;
  errorCode?: string;
  where: string;
  reportId?: string;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * Null and undefined give an empty string; other values lose each character outside the set, so
 * `1.0 beta/2` becomes `1.0beta2`.
 */
const appLabel = (v: unknown) => String(v ?? '').replace(/[^A-Za-z0-9._-]/g, '').slice(0, 64);

/** The body the core sends: the page's fields it can vouch for, the application's own version and platform. */
export function cleanFeedback(raw: unknown, app: { version?: unknown; platform?: unknown } = {}): FeedbackBody | null {
  const r = isRec(raw) ? raw : {};
  // NULs go before the trim, because trim does not remove them and blanks in front of a trailing
  // NUL would stay: `  abcd \0 ` comes out as `abcd`. A value that is not a string counts as empty
  // and fails the length test below.
  const text = String(typeof r.text === 'string' ? r.text : '').replace(/\0/g, '').trim().slice(0, LIMITS.text);
  if (text.length < LIMITS.minText) return null;
  const body: Omit<FeedbackBody, 'where'> & { where?: string } = { text };
  const contact = typeof r.contact === 'string' ? r.contact.replace(/[\u0000-\u001f]/g, ' ').trim().slice(0, LIMITS.contact) : '';
  if (contact) body.contact = contact;
  if (typeof r.chatId === 'string' && LABEL_RE.test(r.chatId)) body.chatId = r.chatId;
  const version = appLabel(app.version);
  if (version) body.version = version;
  const platform = appLabel(app.platform);
  if (platform) body.platform = platform;
  if (typeof r.errorCode === 'string' && ERROR_CODES.has(r.errorCode)) body.errorCode = r.errorCode;
  // An unknown place becomes `other`, whereas an unknown error code is left out. It is assigned
  // last, which fixes its position in the key order that the tests compare.
  body.where = typeof r.where === 'string' && WHERE.has(r.where) ? r.where : 'other';
  return body as FeedbackBody;
}

export function reasonOf(status: number): FeedbackReason {
  // A status of 0 counts as no connection, and anything not listed below, such as 500 or 400,
  // falls through to `server`.
  if (!status) return 'network';
  if (status === 401) return 'auth';
  if (status === 429) return 'rate';
  if (status === 404 || status === 405 || status === 501) return 'unsupported';
  return 'server';
}

/** The stamp of a saved feedback's name: the UTC date, hour and minute, as in 20261113T1012. */
export const fileStamp = (createdAt: string) => createdAt.replace(/[-:]/g, '').slice(0, 13);

export interface FeedbackDeps {
  collect(): SupportReport | Promise<SupportReport>;
  reportPayload(report: SupportReport): Record<string, unknown>;
  sendReport(token: string, payload: Record<string, unknown>): Promise<{ ok: boolean; id?: unknown }>;
  request: CloudRequest;
  loadAuth(): { token?: string | null } | null;
  app(): { version?: unknown; platform?: unknown };
  dialog: { showSaveDialog: SaveDialog };
  writeFile(path: string, text: string): void | Promise<void>;
  documents(): string;
  now?(): Date;
}

export function createFeedback(d: FeedbackDeps) {
  // Shared by all send() calls of this object; save() neither checks nor sets it.
  let busy = false;
  // A throw, no login and an empty token all become null, which send() reports as `auth`.
  const token = () => {
    try {
      return d.loadAuth()?.token || null;
    } catch {
      return null;
    }
  };

  async function reportIdOf(t: string): Promise<string | null> {
    try {
      const report = await d.collect();
      const sent = await d.sendReport(t, d.reportPayload(report));
      // The number counts only if the answer echoes the id of this very report; an ok answer with
      // another id gives null.
      return sent.ok && sent.id === report.id ? report.id : null;
    } catch {
      // a failed report never stops the feedback
      return null;
    }
  }

  async function send(raw: unknown): Promise<FeedbackResult> {
    if (busy) return { ok: false, reason: 'busy' };
    // Set with no await since the check above, so two calls cannot both pass. The busy return
    // stays outside the try, or its finally would clear the flag of the call still running.
    busy = true;
    try {
      const body = cleanFeedback(raw, d.app());
      if (!body) return { ok: false, reason: 'invalid' };
      const t = token();
      if (!t) return { ok: false, reason: 'auth' };
      const reportId = isRec(raw) && raw.diagnostics === true ? await reportIdOf(t) : null;
      // Added after the cleaning, which copies no `reportId` from the form, so the number can only
      // come from the report just sent.
      if (reportId) body.reportId = reportId;
      const r = await d.request(t, '/feedback', { method: 'POST', json: body, headers: { 'x-zq-client': 'desktop' } });
      if (!r.ok) return { ok: false, reason: reasonOf(r.status) };
      const data = isRec(r.data) ? r.data : {};
      // The id is accepted at the top level or under `feedback`. If both are missing the send
      // still succeeds, with an empty id.
      const id = data.id ?? (isRec(data.feedback) ? data.feedback.id : undefined);
      return { ok: true, id: id === undefined || id === null ? '' : String(id).slice(0, ID_MAX), reportId };
    } catch {
      return { ok: false, reason: 'network' };
    } finally {
      busy = false;
    }
  }

  async function save(raw: unknown): Promise<boolean> {
    const body = cleanFeedback(raw, d.app());
    if (!body) return false;
    // Taken once, so the stamp in the file name and `createdAt` in the record agree.
    const createdAt = (d.now?.() ?? new Date()).toISOString();
    const record: Rec = { schema: 1, kind: 'feedback', createdAt, ...body };
    if (isRec(raw) && raw.diagnostics === true) {
      try {
        record.report = await d.collect();
      } catch {
        /* saved without the report */
      }
    }
    const r = await d.dialog.showSaveDialog({
      title: 'Сохранить обращение',
      defaultPath: join(d.documents(), `Зорант-обращение-${fileStamp(createdAt)}.json`),
      filters: [{ name: 'Обращение в поддержку', extensions: ['json'] }],
    });
    if (r.canceled || !r.filePath) return false;
    // A write error rejects the promise; false is kept for an unusable text or a dialog closed
    // without a path.
    await d.writeFile(r.filePath, `${JSON.stringify(record, null, 2)}\n`);
    return true;
  }

  return { send, save };
}

export type Feedback = ReturnType<typeof createFeedback>;
