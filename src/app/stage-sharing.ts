// The sharing and support stage, over the window and dictation: share v2 and the viral operations,
// the diagnostics report of the menu and feedback, the account site's pages of money, search across
// chats and link cards. Wiring only; every decision lives in the modules it builds.
import { stat } from 'node:fs/promises';
import { arch, homedir, release } from 'node:os';
import { join } from 'node:path';
import { registerViralIpc } from '../cloud/viral-ipc.js';
import { createLegacyShare } from '../cloud/legacy-share.js';
import { shareCleanEnv } from '../cloud/share-env.js';
import { readShareFile, shareFileRule } from '../cloud/share-files.js';
import { LIMITS } from '../cloud/share-v2.js';
import { MOCK_TOKEN } from '../lib/account-key.js';
import { createBalancePages } from '../library/balance-pages.js';
import { createLinkCards } from '../library/link-cards.js';
import { createSearchAll } from '../library/search-all.js';
import { platformOrigin, PRODUCTION_API } from '../platform-client/velmont.js';
import { collectReport, createSupportActions, serverPayload, type SupportBox } from '../telemetry/support-report.js';
import type { StateEngine } from '../turns/turn-state.js';
import { writeChosenFile } from '../workfolder/chosen-path.js';
import { bundleHtmlPreviewOffThread } from '../workfolder/html-preview-bundle.js';
import { createPreviewAssetReader } from '../workfolder/preview-assets.js';
import type { buildDictation } from './stage-dictation.js';
import type { EngineSide } from './stage-engine.js';
import type { SaveDialogView, Services } from './stage-services.js';
import type { TurnSide } from './stage-turns.js';

type Dictation = ReturnType<typeof buildDictation>;
const MOVED = 'Папка изменилась после выбора — сохраните файл ещё раз';

export function buildSharing(s: Services, e: EngineSide, t: TurnSide, dictation: Dictation) {
  const { env, modes, userDataDir, appVersion, variant, standIns } = s.load;
  const r = s.registry;
  const loadAuth = () => {
    try {
      return s.login.loadAuth();
    } catch {
      return null;
    }
  };
  const origin = () => platformOrigin(env.ZQ_VELMONT_API || PRODUCTION_API);
  const documents = () => join(homedir(), 'Documents');
  const dialogs = {
    showSaveDialog: (o: Parameters<SaveDialogView['showSaveDialog']>[0]) => s.late.dialogs.use().showSaveDialog(o),
    showMessageBox: (box: SupportBox) => s.late.shell.use().showMessageBox(box),
  };
  // the path came from the core's own save dialog: written there only while the way to it is the one chosen
  const writeFile = (path: string, text: string) => writeChosenFile(path, Buffer.from(text, 'utf8'), MOVED, 0o600);

  const collect = () =>
    collectReport({
      userData: userDataDir,
      version: appVersion,
      platform: process.platform,
      arch: arch(),
      osRelease: release(),
      microphone: dictation.micStatus(),
      accessibility: process.platform === 'darwin' ? dictation.accessibilityGranted() : null,
      helperRunning: dictation.helperRunning(),
    });
  const support = createSupportActions({
    collect,
    loadAuth,
    send: (token, payload) => s.cloud.sendSupportReport(token, payload),
    dialog: dialogs,
    writeFile,
    documents,
    canSend: () => !s.contour.accountRuOnly(),
  });
  // set on the updates' own record, never a copy of it
  standIns.updates.showSupportReport = () => void support();
  r.handle('appSupport', () => void support());

  const shareFileAllowed = shareFileRule((p) => s.pathGuard.allowPath(p));
  const chatFolder = async (sid: string): Promise<string | null> => {
    try {
      const folder = await t.turnState.workspaceForSession((await e.routing.engineFor(sid)) as StateEngine, sid);
      return typeof folder === 'string' && folder ? folder : null;
    } catch {
      return null;
    }
  };
  // the legacy share first: the viral operations stand beside it as its newer way
  createLegacyShare({
    login: () => (modes.MOCK ? { token: MOCK_TOKEN } : loadAuth()),
    dialogs: s.account.dialogs,
    allowPath: shareFileAllowed,
    chatFolder,
    apiUrl: () => env.ZQ_VELMONT_API || PRODUCTION_API,
    cleanEnv: shareCleanEnv,
  }).register(r);
  const viral = registerViralIpc(r, {
    mock: modes.MOCK,
    mockApi: s.account.mockApi,
    loadAuth,
    vq: s.account.wallet,
    variant,
    ruOnly: s.contour.accountRuOnly,
    cloudRequest: s.cloud.cloudRequest,
    cloudFeatures: () => s.cloud.oneWindowFeatures(),
    sendSupportReport: (token, payload) => s.cloud.sendSupportReport(token, payload),
    allowPath: shareFileAllowed,
    statFile: (p) => stat(p),
    readFile: async (p) => {
      const bytes = await readShareFile(p, LIMITS.maxFileBytes);
      if (bytes.length > LIMITS.maxFileBytes) throw new Error('файл вырос');
      return bytes;
    },
    bundleHtml: async (path, bytes, workspace) => {
      // the page's libraries from public networks only in the regular build and outside the Russia-only contour
      const cdn = !variant && !s.contour.accountRuOnly();
      const reader = await createPreviewAssetReader(path, { allowed: (p) => shareFileAllowed(p, workspace) });
      const bundled = await bundleHtmlPreviewOffThread(Buffer.from(bytes).toString('utf8'), { readAsset: reader.readAsset, baseKey: reader.key, cdn });
      return bundled.html;
    },
    cleanEnv: shareCleanEnv,
    chatFolder,
    collectReport: collect,
    reportPayload: serverPayload,
    appInfo: () => ({ version: appVersion, platform: process.platform }),
    dialog: dialogs,
    writeFile,
    documents,
  });

  // the shell answers whether a browser took the page; a mock run keeps the addresses besides
  const pages = createBalancePages({ origin, mock: modes.MOCK, open: async (url) => (await s.late.shell.use().openExternal(url)) === true });
  if (modes.MOCK) (globalThis as { __zqPayOpened?: () => string[] }).__zqPayOpened = pages.payOpenedInMock;
  r.handle('openBalance', (p) => pages.openBalance(p));
  r.handle('openPay', (p) => pages.openPay(p));

  const search = createSearchAll({
    storeDir: () => s.account.vivoviStoreDir(),
    token: () => {
      const tk = s.account.token();
      if (!tk) throw new Error('Войдите в аккаунт Vezidaz');
      return tk;
    },
    listDialogs: (tk, first, q, o) => s.account.dialogs.listDialogs(tk, first, q, o),
  });
  r.handle('searchAll', (p) => {
    const a = (p ?? {}) as { query?: unknown; remote?: unknown };
    return search.searchAll(a.query, a.remote === undefined ? undefined : { remote: a.remote });
  });

  const cards = createLinkCards();
  r.handle('linkMeta', (p) => cards.linkMeta((p as { url?: unknown } | undefined)?.url));

  return { viral, support, pages, search, cards };
}
