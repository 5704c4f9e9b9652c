// The bridge object that the core's bridge script publishes before the page's scripts run.
export interface AppInfo {
  version: string;
  platform: string;
  launchId: string;
  variant: string | null;
  updateNag?: unknown;
}

export interface Zq {
  appInfo(): Promise<AppInfo>;
  onAppNotice(cb: (notice: { text: string }) => void): () => void;
  [member: string]: unknown;
}

export function bridge(): Zq | null {
  return (window as unknown as { zq?: Zq }).zq ?? null;
}
