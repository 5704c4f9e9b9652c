import { spawn } from 'node:child_process';
import { findOnPath, hasDisplay } from './browser.js';

// System notifications on this machine: libnotify's notify-send, where it exists and a display does.

export interface ShellNotifications {
  supported(): boolean;
  show(n: { title: string; body: string; silent: boolean }, onClick: () => void): void;
}

export function createNotifications(o: { appName: string; log?: (line: string) => void }): ShellNotifications {
  const bin = () => (hasDisplay() ? findOnPath('notify-send') : null);
  return {
    supported: () => bin() !== null,
    show(n, onClick) {
      const path = bin();
      if (!path) return;
      // `--wait` keeps notify-send until the notification closes; a click prints the action's name.
      const child = spawn(path, ['--app-name', o.appName, '--action=default=Открыть', '--wait', '--', n.title, n.body], { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('exit', () => {
        if (out.trim() === 'default') onClick();
      });
      child.on('error', (err) => o.log?.(`уведомление не показано: ${err.message}`));
      child.unref();
    },
  };
}
