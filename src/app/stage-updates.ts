// The application's own updates over the turns: the feed of its channel, the update state pushed to
// the page, the facility where this system has one, the install the person asks for, and the
// bridge operations. The start-up, the window and the power events reach it through the neighbours
// record, whose `updates` part this stage puts in place (its network mark lives on it).
import { homedir } from 'node:os';
import { isPackaged } from '../../platform/shell/index.js';
import { VARIANT_BUILD } from '../agent-rules/variant.js';
import { netErrorKind } from '../telemetry/stability.js';
import { feedChannel, fetchRecord, isTestChannel, readBuildChannel, updateBase, updatesOffFor, type ChannelInputs } from '../updates/update-feed.js';
import { cleanUpdaterCache, updaterCacheDir } from '../updates/updater-cache.js';
import { applyMultiRangeFix } from '../updates/updater-multirange-fix.js';
import { createUpdater } from '../updates/updater.js';
import type { BundleSide } from './bundle-side.js';
import type { Neighbours } from './neighbours.js';
import type { EngineSide } from './stage-engine.js';
import type { Services } from './stage-services.js';
import type { TurnSide } from './stage-turns.js';

export function buildUpdates(s: Services, e: EngineSide, t: TurnSide, bundle: BundleSide) {
  const { env, variant, root, appVersion, standIns } = s.load;
  const platform = process.platform;
  const base = updateBase(env);
  let buildChannel: string | null = null;
  const channels = (): ChannelInputs => ({
    env,
    settings: s.settings.loadSettings(),
    buildChannel: (buildChannel ??= readBuildChannel(root)),
    variantChannel: variant?.updateChannel ?? null,
  });
  const feedFolder = () => `${base}/${feedChannel(channels())}`;
  const install = e.install.install;

  const updater = createUpdater({
    appVersion,
    platform,
    updatesOff: updatesOffFor(variant),
    useFacility: (platform === 'darwin' || platform === 'win32') && isPackaged,
    feedFolder,
    testChannel: () => isTestChannel(channels()),
    fetchRecord: (name) => fetchRecord(`${feedFolder()}/${name}`),
    loadFacility: () => {
      throw new Error('средства автообновления в этой сборке нет');
    },
    applyMultiRangeFix: () => applyMultiRangeFix(null),
    cleanCache: (log) => cleanUpdaterCache({ dir: updaterCacheDir({ platform, home: homedir(), env }), runningVersion: appVersion, log }),
    logUpdater: bundle.logUpdater,
    logCrash: s.logLine,
    errorLine: (text) => void process.stderr.write(`${text}\n`),
    push: (state) => void s.ref.send('update:available', state as unknown as Record<string, unknown>),
    appNotice: s.notices.appNotice,
    siteHost: VARIANT_BUILD.downloadHost,
    stability: s.telemetry.stability,
    netErrorKind,
    engineInstall: { running: () => install.installing(), wait: () => install.activeInstall() ?? Promise.resolve() },
    bundlePermissionState: bundle.perms.bundlePermissionState,
    ensureBundleWritableBeforeInstall: bundle.perms.ensureBundleWritableBeforeInstall,
    busy: () => t.closeGuard.closeGuardBusy(),
    ask: (box) => s.late.shell.use().showMessageBox(box),
    bypassCloseQuestion: () => t.closeGuard.setBypass(),
    flushMemory: () => s.memory.flushMemoryBeforeQuit(),
    resetMemoryFlush: () => s.memory.setMemQuitFlush('idle'),
    openExternal: (url) => s.late.shell.use().openExternal(url),
  });

  s.registry.handle('checkUpdate', () => updater.checkUpdate() as never);
  s.registry.handle('downloadUpdate', () => updater.download());
  s.registry.handle('installUpdate', () => updater.install());

  const si = bundle.selfInstall;
  // The one record the start-up, the window, the power events and the engine key read: the
  // network mark and the download's handle are its own fields, never copied.
  const view: Neighbours['updates'] = Object.assign(updater, {
    offerUpdateFromSecondInstance: bundle.second.offerUpdateFromSecondInstance,
    secondInstanceUpdateTarget: bundle.second.secondInstanceUpdateTarget,
    recoverCanonicalInstall: si.recoverCanonicalInstall,
    ensureInstalledInApplications: bundle.ensureInstalledInApplications,
    checkBundleReplaced: standIns.updates.checkBundleReplaced,
    warnIfNotInstalled: si.warnIfNotInstalled,
    showSupportReport: standIns.updates.showSupportReport,
  });
  standIns.updates = view;
  return { updater, view };
}

export type UpdatesSide = ReturnType<typeof buildUpdates>;
