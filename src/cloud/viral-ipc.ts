// The growth features the page reaches through the core: invitations, share v2 and «Сообщить о
// проблеме». Each has its server flag; a mock run, a build variant and a Russia-only account close
// the cloud's two, which then answer "no" without asking the cloud. The closure is asked on every
// call: the account may have changed a minute ago.
import type { BridgeRegistry } from '../bridge/registry.js';
import { createFeedback, type FeedbackDeps } from '../telemetry/feedback.js';
import type { SupportReport } from '../telemetry/support-report.js';
import type { CloudRequest } from './cloud-request.js';
import { createShareV2, type FeaturesAnswer, type ShareV2Deps } from './share-v2.js';
import type { ScrubEnv } from './share-clean.js';

/**
 * Lifetime of a good answer. A failed or closed one gets the shorter time below, so a brief outage
 * doesn't hide the features for five minutes.
 */
export const FEATURES_TTL_MS = 300_000;
const FAILED_TTL_MS = 30_000;

export interface ViralFeatures {
  shareV2: boolean;
  feedback: boolean;
}

export interface ViralIpcDeps {
  mock: boolean;
  mockApi(path: string): Promise<unknown>;
  loadAuth(): { token?: string | null; email?: string | null } | null;
  vq: { referralInfo(token: string): Promise<unknown>; referralSeen(token: string): Promise<unknown> };
  variant: unknown;
  ruOnly?(): boolean;
  cloudRequest: CloudRequest;
  cloudFeatures(): Promise<FeaturesAnswer>;
  sendSupportReport(token: string, payload: Record<string, unknown>): Promise<{ ok: boolean; id?: unknown }>;
  allowPath: ShareV2Deps['allowPath'];
  statFile: ShareV2Deps['statFile'];
  readFile: ShareV2Deps['readFile'];
  bundleHtml?: ShareV2Deps['bundleHtml'];
  cleanEnv(): ScrubEnv;
  /** The chat's work folder as the core knows it, never the page's word for it; null when unknown. */
  chatFolder(sessionId: string): Promise<string | null>;
  collectReport(): SupportReport | Promise<SupportReport>;
  reportPayload(report: SupportReport): Record<string, unknown>;
  appInfo(): { version?: unknown; platform?: unknown };
  dialog: FeedbackDeps['dialog'];
  writeFile: FeedbackDeps['writeFile'];
  documents(): string;
  now?(): number;
}

type Rec = Record<string, unknown>;
/**
 * Payloads and cloud answers are untyped: null, an array or a plain value becomes an empty record,
 * so fields can be read without a further check.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const CLOSED: FeaturesAnswer = { ok: false, status: 404, features: {} };

export function registerViralIpc(r: BridgeRegistry, d: ViralIpcDeps) {
  const now = d.now ?? Date.now;
  // Null covers a mock run, nobody signed in, an empty token and sign-in data that can't be read,
  // so the handlers have one signed-out case.
  const token = (): string | null => {
    if (d.mock) return null;
    try {
      return d.loadAuth()?.token || null;
    } catch {
      return null;
    }
  };
  // a flag that cannot be read counts as Russia-only: closed
  const ruOnly = (): boolean => {
    try {
      // A missing ruOnly counts as open, and so does a returned value other than true.
      return (d.ruOnly?.() ?? false) === true;
    } catch {
      return true;
    }
  };
  const closed = () => d.mock || Boolean(d.variant) || ruOnly();
  // Share v2 gets this same function, so its own feature lookup is closed under the same
  // conditions as viralFeatures.
  const features = async (): Promise<FeaturesAnswer> => (closed() ? CLOSED : d.cloudFeatures());

  let cached: { at: number; ttl: number; value: ViralFeatures | null } | null = null;
  async function viralFeatures(): Promise<ViralFeatures | null> {
    // Stands before the cache and leaves it untouched: a record fetched earlier must not outlive
    // the account's change.
    if (ruOnly()) return null;
    // A null value is a cached answer too, so the test is on the entry and not on its value. At
    // exactly the ttl the entry has expired.
    if (cached && now() - cached.at < cached.ttl) return cached.value;
    let a: FeaturesAnswer | null = null;
    try {
      a = await features();
    } catch {
      a = null;
    }
    // A throw, a refusal and CLOSED all end as null and are kept 30 s. A good answer without the
    // flags gives both as false and is kept the full 5 minutes.
    const f = a?.ok === true ? rec(a.features) : null;
    const value = f ? { shareV2: f.shareV2 === true, feedback: f.feedback === true } : null;
    cached = { at: now(), ttl: value ? FEATURES_TTL_MS : FAILED_TTL_MS, value };
    return value;
  }

  const shareV2 = createShareV2({
    request: d.cloudRequest,
    features,
    allowPath: d.allowPath,
    statFile: d.statFile,
    readFile: d.readFile,
    bundleHtml: d.bundleHtml,
    env: d.cleanEnv,
    now,
  });
  const feedback = createFeedback({
    collect: d.collectReport,
    reportPayload: d.reportPayload,
    sendReport: d.sendSupportReport,
    request: d.cloudRequest,
    // In a mock run feedback sees nobody signed in, even where real sign-in data exists.
    loadAuth: () => (d.mock ? null : d.loadAuth()),
    app: d.appInfo,
    dialog: d.dialog,
    writeFile: d.writeFile,
    documents: d.documents,
  });

  /** The page names the chat; the core names its folder, which decides what may go along. */
  async function publishArgs(p: unknown): Promise<Rec> {
    const a = rec(p);
    let folder: string | null = null;
    try {
      folder = typeof a.sessionId === 'string' ? await d.chatFolder(a.sessionId) : null;
    } catch {
      folder = null;
    }
    // The spread comes first so that the core's workspace overwrites one sent by the page; the
    // other way round the page would choose the folder its files are judged by.
    return { ...a, workspace: folder ?? '' };
  }

  r.handle('viralFeatures', () => viralFeatures().catch(() => null));
  // Invitations don't ask ruOnly, so a Russia-only account still gets them. The variant is tested
  // before the mock, so with both set the answer is null.
  r.handle('referralInfo', async () => {
    if (d.variant) return null;
    if (d.mock) return d.mockApi('/mock/referral').catch(() => null);
    const t = token();
    return t ? d.vq.referralInfo(t).catch(() => null) : null;
  });
  r.handle('referralSeen', async () => {
    if (d.variant || d.mock) return false;
    const t = token();
    if (!t) return false;
    // A value other than true and a failed request both give false, so the page gets a boolean
    // either way.
    return d.vq.referralSeen(t).then((v) => v === true, () => false);
  });
  r.handle('shareStatus', async (p) => {
    // Only the account is checked here. Mock and variant reach share v2, which then meets the
    // CLOSED features.
    if (ruOnly()) return { v2: false };
    return shareV2.status(token(), rec(p).sessionId).catch(() => ({ v2: false }));
  });
  r.handle('sharePublish', async (p) => {
    if (ruOnly()) return { ok: false, reason: 'unsupported', fallback: true };
    try {
      return await shareV2.publish(token(), await publishArgs(p));
    } catch {
      return { ok: false, reason: 'network' };
    }
  });
  r.handle('shareRevoke', async (p) => {
    // A build variant isn't stopped here, so it can still withdraw a link although it can't
    // publish one.
    if (ruOnly()) return { ok: false, reason: 'unsupported' };
    return shareV2.revoke(token(), rec(p).id).catch(() => ({ ok: false, reason: 'network' }));
  });
  r.handle('feedbackSend', async (p) => (ruOnly() ? { ok: false, reason: 'unsupported' } : feedback.send(p)));
  // Unlike sending, saving has no closure, so it also works in a mock run and for a Russia-only
  // account; a failure answers false.
  r.handle('feedbackSave', async (p) => feedback.save(p).catch(() => false));

  return {
    shareV2,
    feedback,
    viralFeatures,
    // Share v2 caches the features separately, so both caches go together; dropping one alone
    // could leave the two disagreeing until the other ran out.
    resetFeatures(): void {
      cached = null;
      shareV2.reset();
    },
  };
}
