import { prepareImageUpload } from '../store/attachments.js';
import { isSitePage } from '../store/site-pages.js';
import { call, quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import type { Toasts } from './toasts.js';

// Voice to text, the balance and payment pages of the account site, the
// growth offers and feedback: thin roads to the core with the page's checks.

const PLAN_CODE = /^[A-Z][A-Z0-9_]{1,40}$/;
const PACK_CODE = /^pack-\d{1,7}$/;

export const SITE_PAGE_FAILED = 'Страницу сайта не удалось открыть: браузер не открыл новую вкладку.';

const recOrNull = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? v : null);

export function createAccountSite(deps: ActionsDeps & { toasts: Pick<Toasts, 'addToast'>; track(name: string, props?: Record<string, unknown>): void }) {
  const { bridge, toasts, track } = deps;

  /** The core's answer, true once a browser took the page; any other answer is told to the person. */
  async function openPage(page: string): Promise<boolean> {
    const opened = (await quiet(bridge, 'openBalance', [page], false)) === true;
    if (!opened) toasts.addToast(SITE_PAGE_FAILED, { ttl: 6000 });
    return opened;
  }

  function openBalance(where?: unknown): Promise<boolean> {
    if (where === 'offer_terms') return openPage('documents');
    const label = typeof where === 'string' ? where : 'other';
    track('topup_click', { where: label });
    return openPage(label === 'tariff' || label === 'model_locked' ? 'tarifs' : 'balance');
  }

  function openPay(product: unknown): boolean {
    if (typeof product !== 'string' || !(PLAN_CODE.test(product) || PACK_CODE.test(product))) return false;
    track('topup_click', { where: 'coins_banner' });
    // answered at once, as the banner asks; a page no browser took is told when the core says so
    void quiet(bridge, 'openPay', [product], false).then((opened) => {
      if (opened !== true) toasts.addToast(SITE_PAGE_FAILED, { ttl: 6000 });
    });
    return true;
  }

  return {
    voiceToText: (audio: unknown, mime: string) => call(bridge, 'voiceToText', [audio, mime], null),
    logVoice: (line: string) => void quiet(bridge, 'logVoice', [line], null),
    getFilePath: (file: unknown) => {
      const fn = bridge.member('getFilePath');
      try {
        return fn ? fn(file) : '';
      } catch {
        return '';
      }
    },
    prepareAttachImage: (file: File) => prepareImageUpload(file),
    openBalance,
    openSitePage: (page: string) => (isSitePage(page) ? openPage(page) : Promise.resolve(false)),
    openPay,
    billingOffer: async () => {
      const a = recOrNull(await quiet(bridge, 'billingOffer', [], null));
      return a ? { ...a, platform: 'desktop' } : null;
    },
    referralInfo: async () => recOrNull(await quiet(bridge, 'referralInfo', [], null)),
    referralSeen: async () => Boolean(await quiet(bridge, 'referralSeen', [], false)),
    viralFeatures: async () => recOrNull(await quiet(bridge, 'viralFeatures', [], null)),
    sendFeedback: async (body: Record<string, unknown>) => recOrNull(await quiet(bridge, 'feedbackSend', [body], null)) ?? { ok: false, reason: 'network' },
    saveFeedback: async (body: Record<string, unknown>) => Boolean(await quiet(bridge, 'feedbackSave', [body], false)),
    canShareSession: () => true,
    extensionSupport: () => ({ available: true, manageable: true, reason: null }),
    feedbackCaps: () => ({ diagnostics: true, saveFile: true }),
  };
}
