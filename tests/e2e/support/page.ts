import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningApp } from './app.js';

type Zq = Record<string, (...a: unknown[]) => unknown>;
type Size = { width: number; height: number };

export const THEMES = ['light', 'dark'] as const;
export const SIZES: Size[] = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
];

/** Waits until the page's bridge to the core is up. */
export const connected = (page: Page): Promise<void> => page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor();

/** A chat's row in the navigation panel, the panel unfolded first when it is folded. */
export async function chatRow(page: Page, sid: string): Promise<Locator> {
  const row = page.locator(`[data-chat-row="${sid}"]`).first();
  await row.waitFor();
  if (await row.evaluate((el) => Boolean(el.closest('[inert]')))) {
    await page.getByTestId('nav-expand').click();
    await row.evaluate((el) => Promise.all((el.closest('nav')?.getAnimations() ?? []).map((a) => a.finished)));
  }
  return row;
}

/** Text in the chat's feed itself, not in the status line that echoes a running turn's latest words. */
export const inFeed = (page: Page, text: string, o: { exact?: boolean } = {}) => page.getByText(text, o).and(page.locator(':not([data-status-line] *)'));

/** Resolves once the page's panels, dialogs and transitions have finished moving; spinners and pulses never do, so they are left out. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))),
  );
}

/**
 * Resolves once the navigation panel's rows stay put in a mock run: «Мои файлы» shows above the chats
 * until the core says the library is not there, and a drag started before would press the chat
 * below the one it aimed at.
 */
export async function navRowsPlaced(page: Page): Promise<void> {
  await page.locator('[data-my-files-nav]').waitFor({ state: 'detached', timeout: 15_000 });
}

/** The page server's second origin, which serves the previews' frames, as the page's policy names it. */
export const previewOriginOf = (policy: string | undefined): string => /frame-src 'self' (http:\/\/[^\s;]+)/.exec(policy ?? '')?.[1] ?? '';

/** A new page of the app, its bridge up. */
export async function openApp(where: Browser | BrowserContext, app: RunningApp, viewport?: Size): Promise<Page> {
  const page = await where.newPage(viewport ? { viewport } : {});
  await page.goto(app.address());
  await connected(page);
  return page;
}

/** A bridge member called from the page; a refusal throws. */
export function zqCall<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (window as unknown as { zq: Zq }).zq[m as string]!(...(a as unknown[])), [member, args] as const) as Promise<T>;
}

/** A bridge member called from the page: its answer, or «отказ: …» with the refusal's text. */
export function zqAnswer(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([m, a]) => {
      try {
        return await (window as unknown as { zq: Zq }).zq[m as string]!(...(a as unknown[]));
      } catch (err) {
        return `отказ: ${(err as Error).message}`;
      }
    },
    [member, args] as const,
  );
}

export interface Seen {
  events: { sid: string; ev: { type: string; data: Record<string, unknown> } }[];
  done: { sid: string; result: Record<string, unknown> }[];
  files: { path?: string; sid?: string }[];
}

/** Once the bridge is up, the page notes the chats' events, the turns' ends and the file changes in `window.seen`. */
export async function recordEvents(page: Page): Promise<void> {
  await connected(page);
  await page.evaluate(async () => {
    const w = window as unknown as { zq: Zq; seen: Seen };
    w.seen = { events: [], done: [], files: [] };
    w.zq.onSessionEvent((e: unknown) => w.seen.events.push(e as Seen['events'][number]));
    w.zq.onTurnDone((r: unknown) => w.seen.done.push(r as Seen['done'][number]));
    w.zq.onFileChanged((c: unknown) => w.seen.files.push(c as Seen['files'][number]));
    await w.zq.ready();
  });
}

export type BridgeMessage = { id?: number; ch?: string; args?: unknown[]; ok?: boolean; value?: unknown };

export interface RoutedBridge {
  /** Every call the page made, in order, those answered here among them. */
  toCore: BridgeMessage[];
  /** Everything the core sent the page that reads as JSON. */
  fromCore: BridgeMessage[];
  /** Pushes an event to the page as if the core sent it. */
  push(ev: string, payload: unknown): void;
}

/**
 * Routes the page's socket through the test and holds back the core's answer to every call `hold`
 * picks, and every event `holdPush` picks, until `release` sends them on and ends the holding; `pushes`
 * names the events the core pushed. Takes effect on the page's next socket (a load or reload).
 */
export async function holdBridgeAnswers(
  page: Page,
  hold: (m: BridgeMessage) => boolean,
  holdPush: (ev: string) => boolean = () => false,
): Promise<{ release(): void; pushes: string[] }> {
  // each socket its own: a reloaded page numbers its calls anew, and its old socket's answers are not its own
  const held: Array<() => void> = [];
  const pushes: string[] = [];
  let holding = true;
  await page.routeWebSocket(/\/__zq\/ws/, (ws) => {
    const core = ws.connectToServer();
    const waiting = new Set<unknown>();
    ws.onMessage((raw) => {
      const m = JSON.parse(String(raw)) as BridgeMessage;
      if (holding && hold(m)) waiting.add(m.id);
      core.send(raw);
    });
    core.onMessage((raw) => {
      let m: (BridgeMessage & { ev?: string }) | null = null;
      try {
        m = JSON.parse(String(raw)) as BridgeMessage;
      } catch {
        // not ours to read
      }
      if (typeof m?.ev === 'string') pushes.push(m.ev);
      if (holding && ((m?.id !== undefined && waiting.has(m.id)) || (typeof m?.ev === 'string' && holdPush(m.ev)))) held.push(() => ws.send(raw));
      else ws.send(raw);
    });
  });
  return {
    release() {
      holding = false;
      for (const deliver of held.splice(0)) deliver();
    },
    pushes,
  };
}

/** Routes the page's socket through the test: the channels in `answers` are answered here, the rest reach the core. */
export async function routeBridge(page: Page, answers: Record<string, (args: unknown[]) => unknown>): Promise<RoutedBridge> {
  const toCore: BridgeMessage[] = [];
  const fromCore: BridgeMessage[] = [];
  let send: ((raw: string) => void) | null = null;
  await page.routeWebSocket(/\/__zq\/ws/, (ws) => {
    send = (raw) => ws.send(raw);
    const core = ws.connectToServer();
    ws.onMessage((raw) => {
      const msg = JSON.parse(String(raw)) as BridgeMessage;
      toCore.push(msg);
      const answer = answers[msg.ch ?? ''];
      if (answer) ws.send(JSON.stringify({ id: msg.id, ok: true, value: answer(msg.args ?? []) }));
      else core.send(raw);
    });
    core.onMessage((raw) => {
      try {
        // several messages may share a frame, as a list
        const got = JSON.parse(String(raw)) as BridgeMessage | BridgeMessage[];
        fromCore.push(...(Array.isArray(got) ? got : [got]));
      } catch {
        // not ours to read
      }
      ws.send(raw);
    });
  });
  return {
    toCore,
    fromCore,
    push(ev, payload) {
      if (!send) throw new Error('страница ещё не открыла сокет');
      send(JSON.stringify({ ev, payload }));
    },
  };
}

/**
 * The app as a signed-in person sees it in a mock run, which has no account: the socket answers the
 * sign-in state with `status`, and the channels of `answers`, itself; the page's errors go to `errors`.
 */
export async function openSignedIn(
  browser: Browser,
  app: RunningApp,
  o: { status: unknown; answers?: Record<string, (args: unknown[]) => unknown>; colorScheme?: 'light' | 'dark'; errors: string[] },
): Promise<{ context: BrowserContext; page: Page; bridge: RoutedBridge }> {
  const context = await browser.newContext({ viewport: SIZES[0], ...(o.colorScheme ? { colorScheme: o.colorScheme } : {}) });
  const page = await context.newPage();
  page.on('pageerror', (e) => o.errors.push(e.message));
  const bridge = await routeBridge(page, { ...o.answers, 'auth:status': () => o.status });
  await page.goto(app.address());
  await page.locator('[data-screen="app"]').waitFor();
  return { context, page, bridge };
}

/** Every theme at every size in turn, the page back at 1280×800 after; `media` also sets the system's colour scheme. */
/** A screenshot of the page as it stands, in each theme and size, under `dir` as `<name>-<theme>-<w>x<h>.png`. */
export function shootEachLook(page: Page, dir: string, name: string): Promise<void> {
  return inEachLook(page, async (theme, size) => {
    await settle(page);
    await page.screenshot({ path: `${dir}/${name}-${theme}-${size.width}x${size.height}.png`, animations: 'disabled' });
  });
}

export async function inEachLook(page: Page, look: (theme: (typeof THEMES)[number], size: Size) => Promise<unknown>, o: { media?: boolean } = {}): Promise<void> {
  for (const theme of THEMES) {
    for (const size of SIZES) {
      if (o.media) await page.emulateMedia({ colorScheme: theme });
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');
      await page.setViewportSize(size);
      await look(theme, size);
    }
  }
  await page.setViewportSize(SIZES[0]!);
}

/** Both looks in a window under the page's narrow breakpoint (640 px). */
export const NARROW_SIZE: Size = { width: 600, height: 700 };
export async function inNarrowLook(page: Page, look: (theme: (typeof THEMES)[number], size: Size) => Promise<unknown>): Promise<void> {
  for (const theme of THEMES) {
    await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');
    await page.setViewportSize(NARROW_SIZE);
    await look(theme, NARROW_SIZE);
  }
  await page.evaluate(() => document.documentElement.classList.remove('dark'));
  await page.setViewportSize(SIZES[0]!);
}

/** Shares the open chat the platform's way («Поделиться», «Создать ссылку»); answers the link shown, or null. */
export async function sharePlatformLink(page: Page): Promise<string | null> {
  await page.getByRole('button', { name: 'Поделиться' }).first().click();
  const dialog = page.locator('[role="dialog"]').filter({ hasText: 'Доступ по внешней ссылке' });
  await dialog.getByRole('button', { name: 'Создать ссылку' }).click();
  const box = page.locator('[role="dialog"]').filter({ hasText: 'Ссылка на чат создана' });
  await box.waitFor();
  return /http:\/\/127\.0\.0\.1:\d+\/shared\/[0-9a-f-]{36}/.exec((await box.textContent()) ?? '')?.[0] ?? null;
}
