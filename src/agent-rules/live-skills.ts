import { join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import { wantsPlatformServices, type Variant } from './variant.js';

// The core's wiring of the account's live skills (the gateway hands them out, so they reach the
// person without a new build) and of the platform's ready-made services. The sync itself belongs to
// the skills; this module keeps one sync at a time, the spacing of freshness checks, the addresses
// and the bridge operations, so the page can call `skills:fresh` before every new chat for free.

export const LIVE_SKILLS_EVERY_MS = 30 * 60_000;
export const LIVE_SKILLS_FRESH_MIN_MS = 15_000;

export const liveSkillsUrl = (gatewayBase: string): string => `${gatewayBase.replace(/\/+$/, '')}/skills`;
export const skillAssetCacheDir = (userDataDir: string): string => join(userDataDir, 'skill-assets');

/** The services server goes to the engine unless the variant or the diagnosis switch turns it off. */
export function platformServicesWanted(variant: Variant | null, env: NodeJS.ProcessEnv): boolean {
  if (!wantsPlatformServices(variant)) return false;
  return env.ZQ_PLATFORM_SERVICES !== '0';
}

/** A wait that completes after `ms` and keeps no process alive; raced against slower work. */
export function sleepMs(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, ms)).unref());
}

export interface LiveSkillsContext {
  home: string;
  url: string;
  token: string;
  cacheDir: string;
}

/** What the skills' own sync supplies; without it the menu stays empty. */
export interface LiveSkillsSync {
  sync(c: LiveSkillsContext): Promise<{ ok: boolean; menuChanged?: boolean; setChanged?: boolean }>;
  /** The fingerprint check: changed since the last sync, and the menu after it. */
  check(c: LiveSkillsContext): Promise<{ ok: boolean; changed?: boolean; menuChanged?: boolean }>;
  menu(home: string): unknown[];
}

export interface LiveSkillsDeps {
  sync?: LiveSkillsSync | null;
  vivoviHome(): string;
  gatewayBase(): string;
  userDataDir: string;
  token(): string | null;
  /** The engine kind is ours and no engine is attached from outside. */
  ownEngine(): boolean;
  engineRunning(): boolean;
  restartWhenIdle(): Promise<unknown> | unknown;
  announce(): void;
  now(): number;
}

export function createLiveSkills(d: LiveSkillsDeps) {
  let running: Promise<{ ok: boolean }> | null = null;
  let lastCheck = Number.NEGATIVE_INFINITY;

  const context = (): LiveSkillsContext | null => {
    const token = d.token();
    if (!token || token === 'no-token' || !d.ownEngine()) return null;
    return { home: d.vivoviHome(), url: liveSkillsUrl(d.gatewayBase()), token, cacheDir: skillAssetCacheDir(d.userDataDir) };
  };

  async function settle(r: { menuChanged?: boolean; setChanged?: boolean; changed?: boolean }, restart: boolean): Promise<void> {
    if (r.menuChanged) d.announce();
    // the engine keeps its skill index in memory: a changed set needs a new engine, once it is idle
    if ((r.setChanged || r.changed) && restart && d.engineRunning()) await d.restartWhenIdle();
  }

  /** One sync at a time: a call during a sync gets the running one. */
  function syncLiveSkillsNow(o: { restart?: boolean } = {}): Promise<{ ok: boolean }> {
    if (running) return running;
    const c = context();
    if (!c || !d.sync) return Promise.resolve({ ok: false });
    const sync = d.sync;
    running = (async () => {
      try {
        const r = await sync.sync(c);
        await settle(r, o.restart === true);
        return { ok: r.ok === true };
      } catch {
        return { ok: false };
      } finally {
        running = null;
      }
    })();
    return running;
  }

  /** At most one real check per 15 seconds, none during a sync. */
  async function liveSkillsFreshNow(): Promise<{ ok: boolean; skipped?: true; changed?: boolean }> {
    const now = d.now();
    if (running || now - lastCheck < LIVE_SKILLS_FRESH_MIN_MS) return { ok: true, skipped: true };
    lastCheck = now;
    const c = context();
    if (!c || !d.sync) return { ok: true, changed: false };
    try {
      const r = await d.sync.check(c);
      await settle(r, true);
      return { ok: r.ok === true, changed: r.changed === true };
    } catch {
      return { ok: false };
    }
  }

  function liveMenu(): unknown[] {
    try {
      const menu = d.sync?.menu(d.vivoviHome());
      return Array.isArray(menu) ? menu : [];
    } catch {
      return [];
    }
  }

  return { syncLiveSkillsNow, liveSkillsFreshNow, liveMenu };
}

export type LiveSkills = ReturnType<typeof createLiveSkills>;

export function registerLiveSkillsOperations(registry: BridgeRegistry, live: LiveSkills): void {
  registry.handle('liveSkills', () => ({ skills: live.liveMenu() }));
  registry.handle('liveSkillsFresh', () => live.liveSkillsFreshNow());
}
