import { readStored, writeStored } from '../../store/storage';

// The offer to download the desktop application, in the web build on a
// desktop computer: a banner until closed, then a small icon by the account.

export const DOWNLOAD_PATH = '/download/zorant';
export const PROMO_EVENT = 'zq:download-promo';
const DISMISSED_KEY = 'downloadPromoDismissed';
const INSTALLED_KEY = 'downloadPromoInstalled';

export const promoTip = (coins: boolean) =>
  coins ? 'Локальный Зорант для файлов на вашем компьютере. Тот же аккаунт и тот же баланс зольтов.' : 'Локальный Зорант для файлов на вашем компьютере. Тот же аккаунт.';

export function isDesktopSystem(userAgent: string, platform: string): boolean {
  const both = `${userAgent} ${platform}`;
  return !/Android|iPhone|iPad|iPod|Mobile/i.test(both) && /Mac|Win/i.test(both);
}

export const promoState: { dismissed: boolean; installed: boolean | null } = { dismissed: false, installed: null };

export const storedInstalled = (): boolean | null => {
  const v = readStored(INSTALLED_KEY);
  return v === '1' ? true : v === '0' ? false : null;
};
export const knownDismissed = () => promoState.dismissed || readStored(DISMISSED_KEY) === '1';
export const knownInstalled = () => promoState.installed ?? storedInstalled();

export function publishPromo(change: Partial<typeof promoState>) {
  Object.assign(promoState, change);
  try {
    window.dispatchEvent(new Event(PROMO_EVENT));
  } catch {
    // no window: nothing listens
  }
}

export function dismissPromo() {
  writeStored(DISMISSED_KEY, '1');
  publishPromo({ dismissed: true });
}

export const rememberInstalled = (installed: boolean) => writeStored(INSTALLED_KEY, installed ? '1' : '0');

/** The icon waits while the banner may still show: until it was closed, or the application is known installed. */
export const promoIconShown = (dismissed: boolean, installed: boolean | null) => dismissed || installed === true;
