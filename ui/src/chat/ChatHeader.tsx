/*
 * Draws the bar above the open chat: the model's mark, the title, and the pin, share and panel
 * buttons. `ChatHeader` gathers store state, page width and what the actions allow, passes them as
 * plain flags to `headerParts`, and draws just the parts it answers with. The title slides while
 * the chip is hovered, which `useChipHover` tracks. Pinning and the panel toggle go out through
 * the chat actions, while the share dialog is local state tied to the current chat.
 */
import { useShallow } from 'zustand/react/shallow';
import { useEffect, useRef, useState } from 'react';
import { Boxes, Pin, PinOff, Share } from 'lucide-react';
import { PanelColumnIcon } from '../shell/icons/index.js';
import { onShareRequest } from '../shell/share/share-texts.js';
import { hasWindowButtonsRow } from '../shell/nav/menu-utils.js';
import { mediaMatchesNow, onMediaChange, useMediaMatch } from '../shell/nav/mobile-viewport.js';
import { modelLogoUrl, providerLogoClass } from '../shell/nav/row-rules.js';
import { isCloudPlatformPage } from '../store/error-texts.js';
import { currentSession, useAppStore } from '../store/app-store.js';
import { useChatActions } from './chat-actions.js';
import { ContextRing } from './ContextRing.js';
import { ModelChip } from './ModelPicker.js';
import { ShareDialog } from './ShareDialog.js';
import { useSwarmLayout } from './SwarmBoard.js';
import { isSwarmModel, type ModelLike } from './model-meta.js';
import { chipSessionOf, shownModelOf } from './shown-model.js';
import { avatarLetter, headerTitle } from './header-labels.js';
import { headerParts, NARROW_PAGE_QUERY, pointerInside } from './header-layout.js';
import { TitleMarquee } from './TitleMarquee.js';
import css from './ChatHeader.module.css';

/**
 * Reading and subscribing share one query, so the two cannot disagree. Defined outside the
 * component, both functions keep the same identity across renders.
 */
const isNarrowPage = () => mediaMatchesNow(NARROW_PAGE_QUERY);
const onNarrowPageChange = (cb: (narrow: boolean) => void) => onMediaChange(NARROW_PAGE_QUERY, cb);

/** The model's mark: the swarm's icon, the provider's logo, else the first letter of its name. */
export function HeaderModelAvatar({ model }: { model: ModelLike | null }) {
  // Tested before the logo lookup, so the swarm gets its icon whatever logo its provider might
  // have.
  if (isSwarmModel(model))
    return (
      <span className={css.avatar} aria-hidden="true">
        <Boxes size={22} />
      </span>
    );
  // A null model skips the lookup and ends at `avatarLetter`, which has to cope with null as well.
  const logo = model ? modelLogoUrl(model) : null;
  if (logo) return <img src={logo} alt="" width={32} height={32} className={`${css.logo} ${providerLogoClass(logo)}`} />;
  return (
    <span className={css.avatar} aria-hidden="true">
      {avatarLetter(model)}
    </span>
  );
}

/**
 * The chip's hover: set on entering, cleared on leaving, on losing the window's focus, and when the
 * chip or its row changes size away from a pointer that stays where it was.
 */
function useChipHover(shown: boolean) {
  const chip = useRef<HTMLDivElement>(null);
  // A ref rather than state, so pointer moves do not redraw the header. Until the first move it
  // holds (-1, -1), which is outside any box that starts at 0 or beyond.
  const pointer = useRef({ x: -1, y: -1 });
  const [hover, setHover] = useState(false);
  useEffect(() => {
    const move = (e: PointerEvent) => {
      pointer.current = { x: e.clientX, y: e.clientY };
    };
    window.addEventListener('pointermove', move, { passive: true });
    return () => window.removeEventListener('pointermove', move);
  }, []);
  useEffect(() => {
    const el = chip.current;
    // The chip is in the page only while `shown` is true. The effect runs again when that changes,
    // so the listeners are tied to the element now drawn.
    if (!shown || !el) return;
    const leave = () => setHover(false);
    window.addEventListener('blur', leave);
    let ro: ResizeObserver | null = null;
    // Where the browser has no `ResizeObserver`, the hover still ends on leaving and on blur.
    if (typeof ResizeObserver !== 'undefined') {
      ro = new ResizeObserver(() => {
        // For a chip 400 px wide and 56 px high at the corner, a pointer resting at (10, 20) keeps
        // the hover and one at (900, 20) ends it.
        if (!pointerInside(el.getBoundingClientRect(), pointer.current.x, pointer.current.y)) leave();
      });
      ro.observe(el);
      // A change of the row can shift the chip without changing the chip's own size, which
      // observing the chip alone would not report.
      if (el.parentElement) ro.observe(el.parentElement);
    }
    return () => {
      window.removeEventListener('blur', leave);
      ro?.disconnect();
    };
  }, [shown]);
  return { chip, hover, enter: () => setHover(true), leave: () => setHover(false) };
}

export function ChatHeader() {
  const actions = useChatActions();
  const sid = useAppStore((s) => s.sid);
  const recent = useAppStore((s) => s.recent);
  const picked = useAppStore((s) => s.model);
  const models = useAppStore((s) => s.models);
  const swarm = useAppStore((s) => s.swarm);
  // Compared field by field, so a new object with equal fields does not redraw the header.
  const chipSess = useAppStore(useShallow(chipSessionOf));
  const panelOpen = useAppStore((s) => s.sidebarOpen);
  // Reduced to a boolean inside the selector: other changes to the session do not redraw the
  // header on this account.
  const cloudRead = useAppStore((s) => Boolean(currentSession(s).cloudRead));
  const navCollapsed = useAppStore((s) => s.navCollapsed);
  const navNarrow = useAppStore((s) => s.navNarrow);
  const activeTab = useAppStore((s) => s.activeTab);
  const modelsSource = useAppStore((s) => s.modelsSource);
  const categories = useAppStore((s) => Array.isArray(s.vqCategories) && s.vqCategories.length > 0);
  const narrowPage = useMediaMatch(isNarrowPage, onNarrowPageChange);
  const [shareOpen, setShareOpen] = useState(false);
  const previewOpen = useAppStore((s) => Boolean(s.preview));
  const boardShown = useSwarmLayout({ previewOpen }).board;
  // the turn footer's «Поделиться» asks for the dialog of the open chat
  useEffect(() => onShareRequest((id) => (!id || id === sid) && sid && setShareOpen(true)), [sid]);
  // The header stays mounted when the chat changes, so an open dialog would otherwise carry over
  // to the next chat.
  useEffect(() => setShareOpen(false), [sid]);
  // A chat that is not in the recent list has no row; it then counts as unpinned, and
  // `headerTitle` gets undefined.
  const row = sid ? ((Array.isArray(recent) ? recent : []).find((r) => (r as { id?: unknown })?.id === sid) as { title?: unknown; metadata?: { pinned?: unknown } } | undefined) : undefined;
  const pinned = row?.metadata?.pinned === true;
  const shown = shownModelOf({ sid, models, swarm }, chipSess, picked);
  // When no current model can be shown, the last one used in the chat lends its name to the mark.
  // `headerParts` is still told about `shown` alone, so this fallback does not influence which
  // parts appear.
  const model = shown ?? (sid && chipSess.lastModelName ? { id: '', name: chipSess.lastModelName } : null);
  // The one place where visibility is decided; the markup below only follows its answer. For
  // `agentChat` an unknown tab counts as 1, so only a chat known to be on tab 0 or lower loses
  // that status.
  const parts = headerParts({
    chatOpen: Boolean(sid),
    activeTab,
    shownModel: Boolean(shown),
    modelsSource,
    categories,
    windowButtons: hasWindowButtonsRow(),
    navCollapsed,
    navNarrow,
    narrowPage,
    cloudPlatform: isCloudPlatformPage(),
    cloudRead,
    boardShown,
    canShare: Boolean(sid && actions.canShareSession?.()),
    agentChat: Boolean(sid) && (actions.tabOfSid(sid!) ?? 1) > 0,
  });
  // Needs `parts.chip`, so it follows `headerParts`, but it must stay above the early return:
  // React requires the same hooks in every render.
  const { chip, hover, enter, leave } = useChipHover(parts.chip);
  const items = parts.chip || parts.pin || parts.share || parts.panel;
  // The spacer alone is reason enough to draw the header, because the window buttons need their
  // corner even with no chat open.
  if (!parts.spacer && !items) return null;
  const title = headerTitle(row, Boolean(sid));
  // Names what a click will do, not the present state, which `aria-pressed` carries.
  const panelTip = panelOpen ? 'Скрыть панель' : 'Показать панель';
  // the corner alone is kept free over the start view, which shows through it
  const look = [css.header, parts.wrap && css.wrap, !items && css.bare].filter(Boolean).join(' ');
  return (
    <header className={look}>
      {parts.spacer ? <span className={css.spacer} data-window-spacer="" aria-hidden="true" /> : null}
      {parts.chip ? (
        <div ref={chip} className={css.chip} onPointerEnter={enter} onPointerLeave={leave}>
          <HeaderModelAvatar model={model} />
          <span className={css.col}>
            <TitleMarquee text={title} active={hover} />
            <span className={css.meta}>
              <ModelChip />
              <ContextRing />
            </span>
          </span>
        </div>
      ) : null}
      <span className={css.gap} />
      {parts.pin ? (
        <button
          type="button"
          className={css.round}
          aria-label={pinned ? 'Открепить' : 'Закрепить'}
          aria-pressed={pinned}
          title={pinned ? 'Открепить' : 'Закрепить'}
          onClick={() => void actions.pinChatSession(sid!, !pinned)}
        >
          {pinned ? <PinOff size={20} aria-hidden="true" /> : <Pin size={20} aria-hidden="true" />}
        </button>
      ) : null}
      {parts.share ? (
        <button type="button" className={css.round} aria-label="Поделиться" title="Поделиться" onClick={() => setShareOpen(true)}>
          <Share size={20} aria-hidden="true" />
        </button>
      ) : null}
      {parts.panel ? (
        <button
          type="button"
          className={css.round}
          aria-label={panelTip}
          aria-pressed={panelOpen}
          title={panelTip}
          onClick={() => actions.toggleSidebar()}
        >
          <PanelColumnIcon side="right" filled={panelOpen} size={20} />
        </button>
      ) : null}
      {shareOpen && sid ? <ShareDialog sid={sid} title={title} onClose={() => setShareOpen(false)} /> : null}
    </header>
  );
}
