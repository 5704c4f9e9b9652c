/*
 * Turns the loosely typed fields of a chat row into what the panel shows: its picture, origin
 * marks, storage mode and delete wording. It also holds the arithmetic for the title marquee, the
 * folded project list and the project drag. Row fields may be missing or of the wrong type, so the
 * functions check them and fall back to a default or null. The rules build on each other: the
 * origin tip rests on chatOriginKind and rowOrigin, and the avatar rests on the logo and swarm
 * checks.
 */
import { isSwarmModel } from '../../store/best-swarm';
import { clipWords } from '../../store/text-helpers';
import { reorderIds } from '../../store/projects';
import { chatTime, ORIGIN_TIPS } from './chat-labels';
import type { NavChat } from './nav-list';

// What a chat row and its menu derive from the row: the logo, the origin, the
// storage mode and the delete wording. Pure, for the rows and their tests.

const LOGO_BASE = './assets/logos/';

/**
 * The first matching entry wins, so order matters and specific patterns stand above general ones.
 * yandexgpt contains gpt, so the yandex entries must precede the openai one; likewise gemini
 * precedes google. The patterns are lowercase and have no i flag, so the name must be lowercased
 * before it gets here.
 */
export const MODEL_LOGOS: readonly (readonly [RegExp, string])[] = [
  [/sora/, 'sora.svg'],
  [/kling/, 'kling.svg'],
  [/seedream|seedance|bytedance|doubao/, 'bytedance.svg'],
  [/ideogram/, 'ideogram.svg'],
  [/flux/, 'flux.svg'],
  [/nano.?banana|veo/, 'google.svg'],
  [/claude|anthropic/, 'claude.svg'],
  [/yandex.?deepseek|yandex-direct|tkl_yandex/, 'yandex.svg'],
  [/yandex|yagpt|alice|алиса|яндекс/, 'yandexgpt.svg'],
  [/gigachat|сбер/, 'gigachat.svg'],
  [/gpt|openai|chatgpt|dall.?e|deep.?research/, 'openai.svg'],
  [/gemini/, 'gemini.svg'],
  [/google|гугл/, 'google.svg'],
  [/kimi|moonshot/, 'kimi.svg'],
  [/glm|zhipu/, 'glm.svg'],
  [/grok/, 'grok.svg'],
  [/deepseek/, 'deepseek.svg'],
  [/perplexity|sonar/, 'perplexity.svg'],
  [/qwen/, 'qwen.svg'],
  [/mercury|inception/, 'mercury.svg'],
];

const logoOfName = (name: string) => MODEL_LOGOS.find(([re]) => re.test(name))?.[1] ?? null;

/**
 * Accepts a bare name or a model record. Record fields are tried in a fixed order, and the first
 * one that matches a logo decides, not the first one that is filled in.
 */
export function modelLogoUrl(model: unknown): string | null {
  const candidates =
    typeof model === 'string'
      ? [model]
      : model && typeof model === 'object'
        ? (['id', 'modelID', 'model', 'name'] as const).map((k) => (model as Record<string, unknown>)[k])
        : [];
  for (const c of candidates) {
    // Skips missing, empty and non-string fields, so a malformed record yields null instead of
    // throwing on toLowerCase.
    if (typeof c !== 'string' || !c) continue;
    const file = logoOfName(c.toLowerCase());
    if (file) return LOGO_BASE + file;
  }
  return null;
}

/** The class of a provider logo picture: the dark theme draws it white, but for the one logo that keeps its colours. */
export const providerLogoClass = (url: string): string => (url.endsWith('/yandexgpt.svg') ? 'ai-provider-logo keep-color' : 'ai-provider-logo');

/**
 * The chat's own model goes first and the last used model name is the fallback. An empty string
 * means no logo, which chatAvatarKind reads as false.
 */
export const chatLogoUrl = (row: NavChat): string => modelLogoUrl(row.model) ?? modelLogoUrl(row.lastModelName) ?? '';

/**
 * The flag must be exactly true; a truthy value such as 1 does not count. Otherwise the model
 * itself can still mark the chat as a swarm.
 */
export const isSwarmChat = (row: NavChat) =>
  Boolean((row.swarm as { on?: unknown } | undefined)?.on === true || isSwarmModel(row.model));

export type AvatarKind = 'colleague' | 'swarm' | 'logo' | 'bubble';

export function chatAvatarKind(row: NavChat): AvatarKind {
  // Order is the rule here: a shared chat shows the colleague even if it is a swarm or has a logo,
  // and a swarm hides the logo of its model.
  if (row.sharedBy) return 'colleague';
  if (isSwarmChat(row)) return 'swarm';
  return chatLogoUrl(row) ? 'logo' : 'bubble';
}

export const rowOrigin = (row: NavChat): string | null => {
  // A non-empty string on the row wins over the one in the metadata. An empty or non-string origin
  // falls through to zqOrigin, and an empty result becomes null.
  const o = typeof row.origin === 'string' && row.origin ? row.origin : row.metadata?.zqOrigin;
  return typeof o === 'string' && o ? o : null;
};

/** The origin a row is marked foreign by, or null. */
export function chatOriginKind(row: NavChat, cloudOpensHere: boolean): 'cloud' | 'desktop' | null {
  const o = rowOrigin(row);
  if (o !== 'cloud' && o !== 'desktop') return null;
  // A portable row is not marked foreign, whichever of the two origins it has.
  if (row.portable) return null;
  // A cloud chat loses the mark when it syncs and cloud chats open here; either condition alone is
  // not enough.
  if (o === 'cloud' && row.cloudMode === 'sync' && cloudOpensHere) return null;
  return o;
}

export function originTip(row: NavChat, cloudOpensHere: boolean): string {
  // Text supplied with the row overrides all the derived wording below.
  if (typeof row.originTip === 'string' && row.originTip) return row.originTip;
  const kind = chatOriginKind(row, cloudOpensHere);
  if (kind) return ORIGIN_TIPS[kind]!;
  // Reached when the row is not marked foreign, for example because it is portable. Its origin may
  // still be known, so a tip can appear without the mark.
  const o = rowOrigin(row);
  if (o === 'cloud') return 'Задача выполнялась в облаке';
  return o === 'desktop' ? ORIGIN_TIPS.desktop! : '';
}

/**
 * The desk- prefix of the id is enough, so a desktop chat whose origin is not filled in still gets
 * the right wording.
 */
export const cloudSpinnerTip = (row: NavChat) =>
  rowOrigin(row) === 'desktop' || row.id.startsWith('desk-') ? 'Идёт на компьютере' : 'Идёт в облаке';

/**
 * Speed is in pixels per second, and the gap and the minimum overflow are in pixels. The overflow
 * threshold is inclusive.
 */
export const MARQUEE_SPEED = 48;
export const MARQUEE_GAP = 32;
export const MARQUEE_DELAY_MS = 350;
export const MARQUEE_MIN_OVERFLOW = 24;

export const titleMarqueeNeeded = (overflow: number, still: boolean) => !still && overflow >= MARQUEE_MIN_OVERFLOW;

/** The run of an overflowing title: distance in px and duration in seconds. */
export function marqueeRun(textWidth: number): { distance: number; seconds: number } {
  // The gap is part of the distance, so duration grows with the width and the speed stays
  // constant. Seconds are rounded to two decimals.
  const distance = textWidth + MARQUEE_GAP;
  return { distance, seconds: Math.round((distance / MARQUEE_SPEED) * 100) / 100 };
}

export type StorageMode = 'sync' | 'text' | 'local';

export const CHAT_STORAGE_MODES: readonly { id: StorageMode; label: string; tip: string }[] = [
  {
    id: 'sync',
    label: 'Синхронизировать',
    tip: 'Переписка, шаги агента и файлы хранятся в облаке — чат продолжается в браузере и на другом компьютере',
  },
  { id: 'text', label: 'Только переписка', tip: 'В облако уходит только текст сообщений: шаги агента и файлы остаются здесь' },
  { id: 'local', label: 'Только на этом компьютере', tip: 'На сервер не уходит ничего; прежняя копия в облаке удаляется' },
];

/**
 * Text is the default for a missing or unrecognised mode, so callers can rely on getting one of
 * the three.
 */
export function chatStorageMode(row: NavChat): StorageMode {
  const m = row.metadata?.zqSyncMode;
  return m === 'sync' || m === 'local' ? m : 'text';
}

/**
 * Accepts null, and counts as on just for enabled === true.
 */
const syncEnabled = (chatSync: unknown) => Boolean((chatSync as { enabled?: unknown } | null)?.enabled === true);

/**
 * All three must hold: sync is on, the bridge offers the mode, and the row carries no origin of
 * its own.
 */
export const showsStorageMenu = (row: NavChat, chatSync: unknown, bridgeOffers: boolean) => syncEnabled(chatSync) && bridgeOffers && !row.origin;

export function deleteChatText(row: NavChat, chatSync: unknown): string {
  const final = 'Это действие нельзя отменить.';
  // Without sync, or for a row with an origin, the stored mode is not consulted, even if it says
  // sync.
  if (!syncEnabled(chatSync) || row.origin) return final;
  const mode = chatStorageMode(row);
  if (mode === 'local') return final;
  if (mode === 'text') return 'Чат удалится и в браузере, и на других компьютерах. Файлы в рабочей папке на этом компьютере останутся.';
  const dir = row.metadata?.zqDriveDir;
  // In sync mode a named folder and its files stay, while without one the files go to the bin. An
  // empty or non-string folder name takes the second wording.
  if (typeof dir === 'string' && dir) return `Чат удалится на всех устройствах. Папка «${dir}» в «Моих файлах» и её файлы останутся.`;
  return 'Чат удалится на всех устройствах. Его файлы в «Моих файлах» уйдут в корзину — вернуть их можно в течение 14 дней.';
}

export const deleteChatTitle = (title: string) => `Удалить чат «${clipWords(title, 60)}»?`;

/** The row patched after a storage mode took: the mode and the cloud id in its metadata. */
export function withStorageMode<T extends NavChat>(row: T, mode: StorageMode, answer: unknown): T {
  const chatId = (answer as { chatId?: unknown } | null)?.chatId;
  // Builds a new row and new metadata, leaving the old objects untouched so that the change shows
  // up as a new reference. The two fields come after the spread to override the old values. An
  // answer with no usable chatId keeps the previous id.
  return { ...row, metadata: { ...row.metadata, zqSyncMode: mode, zqChatId: typeof chatId === 'string' && chatId ? chatId : row.metadata?.zqChatId } };
}

export const PROJECTS_FOLDED = 5;

/** The projects shown while folded: the most active ones, the open chat's and the pending one, in list order. */
export function trimProjectList<P extends { id: string; createdAt?: number }>(
  projects: readonly P[],
  chatsOf: Record<string, readonly NavChat[] | undefined>,
  keep: readonly (string | null | undefined)[],
): P[] {
  if (projects.length <= PROJECTS_FOLDED) return [...projects];
  // The latest of the creation time and the chat times. A project with neither gets 0, since the 0
  // also keeps Math.max from running on an empty list.
  const activity = (p: P) => Math.max(p.createdAt || 0, ...(chatsOf[p.id] ?? []).map(chatTime));
  // Equal activity falls back to list position, so the choice among tied projects is predictable.
  const ranked = projects.map((p, i) => ({ p, i, t: activity(p) })).sort((a, b) => b.t - a.t || a.i - b.i);
  const chosen = new Set(ranked.slice(0, PROJECTS_FOLDED).map((r) => r.p.id));
  // Added on top of the five, so the result can be longer. Null ids are skipped, and an id with no
  // matching project has no effect because the filter below walks the projects.
  for (const id of keep) if (id) chosen.add(id);
  return projects.filter((p) => chosen.has(p.id));
}

export type Place = 'before' | 'after';

/** Before when above the middle of the header, else after; over an open project's chats always after. */
export function placeOfPointer(y: number, header: { top: number; bottom: number } | null): Place {
  if (!header || y > header.bottom) return 'after';
  // For a header from 100 to 142 the middle is 121: 120 gives before, while 121 itself gives
  // after. A pointer above the header also gives before.
  return y < (header.top + header.bottom) / 2 ? 'before' : 'after';
}

/** Moving `id` before or after `target` changes the order. */
export function wouldMoveIn(ids: string[], id: string | null, target: string, place: Place): boolean {
  if (!id) return false;
  // Runs the reordering and compares position by position. Moving c before a in a, b, c gives c,
  // a, b, which differs at once; moving a before b gives the same list and so false.
  const next = reorderIds(ids, id, target, place);
  return next.some((x, i) => x !== ids[i]);
}
