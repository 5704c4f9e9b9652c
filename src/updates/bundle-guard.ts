// The pure decisions of the macOS bundle guard: the fingerprint of the running executable, whether
// the bundle was replaced under the running process, whether to install into Applications at
// start, and the words of the question asked when another copy runs from the installed bundle.

export type InstallDecision = 'skip-not-bundled' | 'skip-paused' | 'skip-already-canonical' | 'ask-replace-running' | 'skip-other-instance' | 'install';

export interface StatLike {
  dev?: number | bigint;
  ino?: number | bigint;
  size?: number | bigint;
}

const field = (v: unknown) => (typeof v === 'number' || typeof v === 'bigint' ? String(v) : '?');

/** Device, inode and size: a bundle swapped in by copy and rename always gives a new inode. */
export function fingerprint(stat: StatLike | null | undefined): string | null {
  if (!stat || typeof stat !== 'object') return null;
  return `${field(stat.dev)}:${field(stat.ino)}:${field(stat.size)}`;
}

/** No fingerprint at start means no guess; a vanished executable counts as replaced. */
export function isReplaced(before: string | null, now: string | null): boolean {
  if (before === null) return false;
  return now !== before;
}

export function selfInstallDecision(o: {
  platform?: string;
  bundled?: boolean;
  atCanonical?: boolean;
  translocated?: boolean;
  secondInstance?: boolean;
  canonicalBusy?: boolean;
  paused?: boolean;
} = {}): InstallDecision {
  if ((o.platform ?? 'darwin') !== 'darwin' || !o.bundled) return 'skip-not-bundled';
  if (o.paused) return 'skip-paused';
  if (o.atCanonical && !o.translocated) return 'skip-already-canonical';
  // before the second-instance row: a running installed copy is always asked about
  if (o.canonicalBusy) return 'ask-replace-running';
  if (o.secondInstance) return 'skip-other-instance';
  return 'install';
}

export interface RunningDialog {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: 0;
  cancelId: 1;
}

export function replaceRunningDialog({ runningVersion = '', myVersion = '' }: { runningVersion?: string; myVersion?: string } = {}): RunningDialog {
  const same = runningVersion !== '' && myVersion !== '' && runningVersion === myVersion;
  const detail = same
    ? `Запущена та же версия ${myVersion}. Можно просто продолжить работу в открытом окне.\n\nЕсли всё же нужно переустановить программу, сначала закроем запущенную копию — иначе macOS отзовёт у неё разрешения на микрофон и диктовку.`
    : `Сейчас работает версия ${runningVersion || 'установленная ранее'}, вы запустили ${myVersion || 'другую'}.\n\nЗаменить программу можно только при закрытом приложении: если подменить её на ходу, macOS отзовёт у работающей копии разрешения на микрофон, диктовку и управление экраном.`;
  return { message: 'Зорант уже запущен', detail, buttons: ['Закрыть и обновить', 'Открыть запущенный'], defaultId: 0, cancelId: 1 };
}
