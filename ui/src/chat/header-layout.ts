// What the chat header draws, from the open chat, the window and the page's width.

export const NARROW_PAGE_QUERY = '(max-width: 480px)';

export interface HeaderInput {
  chatOpen: boolean;
  activeTab: number;
  /** a model is shown for the chat or picked for the next one */
  shownModel: boolean;
  /** `modelsSource` of the store */
  modelsSource: string;
  /** the start screen's model categories are known */
  categories: boolean;
  /** the panel floats its buttons beside the window's own (macOS desktop window) */
  windowButtons: boolean;
  navCollapsed: boolean;
  navNarrow: boolean;
  /** the page is at most 480 px wide */
  narrowPage: boolean;
  cloudPlatform: boolean;
  cloudRead: boolean;
  boardShown: boolean;
  canShare: boolean;
  agentChat: boolean;
}

export interface HeaderParts {
  /** the empty box that keeps the window's buttons and the panel's floating row clear */
  spacer: boolean;
  chip: boolean;
  pin: boolean;
  share: boolean;
  panel: boolean;
  /** the items wrap onto several lines */
  wrap: boolean;
}

export function headerParts(h: HeaderInput): HeaderParts {
  const serverModels = h.modelsSource !== 'curated' && h.modelsSource !== 'none';
  // without a chat the start screen offers its own model choice
  const chipHidden = !h.chatOpen && (h.activeTab === 1 || (h.activeTab === 0 && !h.shownModel && serverModels && h.categories));
  const wrap = h.narrowPage && !h.cloudPlatform;
  const mine = h.chatOpen && !h.cloudRead;
  return {
    spacer: h.windowButtons && (h.navCollapsed || h.navNarrow),
    chip: !chipHidden,
    pin: mine && !h.boardShown && !wrap,
    share: mine && h.canShare,
    panel: h.chatOpen && h.agentChat && !h.boardShown,
    wrap,
  };
}

/** The pointer rests inside the box. */
export const pointerInside = (box: { left: number; top: number; right: number; bottom: number }, x: number, y: number): boolean =>
  x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;

export const MARQUEE_START_MS = 280;
export const MARQUEE_RETURN_MS = 260;
/** An overflow this small is no reason to move the title. */
export const MARQUEE_SLACK_PX = 2;
const MARQUEE_PX_PER_S = 55;

/** How long the title takes to show its hidden part: 55 px a second, within 450 ms to 5 s. */
export function marqueeMs(overflow: number): number {
  return Math.round(Math.min(5000, Math.max(450, (overflow / MARQUEE_PX_PER_S) * 1000)));
}
