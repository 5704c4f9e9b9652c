// System dictation over the window stage: the helper module with this machine's processes and
// files, its core side with the window and the shell's opener, and their bridge operations. The
// start-up and the shutdown reach it through the neighbours record, as they reached its stand-in.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resourcesDir } from '../../platform/shell/index.js';
import { createDictation } from '../voice/dictation.js';
import { createDictationMain } from '../voice/dictation-main.js';
import type { Services } from './stage-services.js';
import type { WindowSide } from './stage-window.js';

export function buildDictation(s: Services, win: WindowSide, bundle: { bundleReplacedNow(): boolean }) {
  const { env, modes, root, productName, standIns } = s.load;
  const platform = process.platform;
  const dictation = createDictation({
    platform,
    env,
    resourcesDir: resourcesDir(),
    appDir: root,
    exists: existsSync,
    spawn: (bin) => spawn(bin, [], { stdio: 'pipe', env: process.env }),
    readFile: (path) => readFile(path),
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setWeakTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  });
  const main = createDictationMain({
    mock: modes.MOCK,
    env,
    platform,
    dictation,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    helperDeps: { voiceLog: s.account.voiceLog, loadAuth: s.login.loadAuth, vq: s.account.voice, track: s.metrics.track },
    voiceLog: s.account.voiceLog,
    window: {
      main: () => s.ref.get(),
      create: () => win.createMain() ?? null,
      show: () => win.showWin(),
    },
    pushAll: (channel, payload) => void s.ref.send(channel, payload),
    openExternal: (url) => win.shell.openExternal(url),
    // the bundle guard answers false off macOS
    bundleReplacedNow: () => bundle.bundleReplacedNow(),
    canonicalBundle: platform === 'darwin' ? `/Applications/${productName}.app` : null,
    execPath: process.execPath,
    relaunch: (target) => {
      // a new core once this one has shut down the ordinary way, so the instance lock is free
      process.once('exit', () => spawn(target, process.argv.slice(1), { detached: true, stdio: 'ignore' }).unref());
      process.kill(process.pid, 'SIGTERM');
    },
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  main.register(s.registry);
  standIns.dictation = { startDictation: main.startDictation, stop: main.stop };
  // set on the updates' own record, never a copy of it: its network mark is read there
  standIns.updates.checkBundleReplaced = main.checkBundleReplaced;
  // the helper's state for the diagnostics report
  return { ...main, helperRunning: () => dictation.isRunning(), accessibilityGranted: () => dictation.accessibilityGranted() };
}
