import { useShallow } from 'zustand/react/shallow';
import { useEffect, useState } from 'react';
import { Boxes, PanelRight, PanelRightClose, Pin, PinOff, Share } from 'lucide-react';
import { onShareRequest } from '../shell/share/share-texts.js';
import { currentSession, useAppStore } from '../store/app-store.js';
import { useChatActions } from './chat-actions.js';
import { ContextRing } from './ContextRing.js';
import { ModelChip } from './ModelPicker.js';
import { ShareDialog } from './ShareDialog.js';
import { useSwarmLayout } from './SwarmBoard.js';
import { isSwarmModel } from './model-meta.js';
import { chipSessionOf, shownModelOf } from './shown-model.js';
import { avatarLetter, headerTitle } from './header-labels.js';
import css from './ChatHeader.module.css';

export function ChatHeader() {
  const actions = useChatActions();
  const sid = useAppStore((s) => s.sid);
  const recent = useAppStore((s) => s.recent);
  const picked = useAppStore((s) => s.model);
  const models = useAppStore((s) => s.models);
  const swarm = useAppStore((s) => s.swarm);
  const chipSess = useAppStore(useShallow(chipSessionOf));
  const panelOpen = useAppStore((s) => s.sidebarOpen);
  const cloudRead = useAppStore((s) => Boolean(currentSession(s).cloudRead));
  const [shareOpen, setShareOpen] = useState(false);
  const previewOpen = useAppStore((s) => Boolean(s.preview));
  const boardShown = useSwarmLayout({ previewOpen }).board;
  // the turn footer's «Поделиться» asks for the dialog of the open chat
  useEffect(() => onShareRequest((id) => (!id || id === sid) && sid && setShareOpen(true)), [sid]);
  useEffect(() => setShareOpen(false), [sid]);
  if (!sid) return null;
  const row = (Array.isArray(recent) ? recent : []).find((r) => (r as { id?: unknown })?.id === sid) as { title?: unknown; metadata?: { pinned?: unknown } } | undefined;
  const pinned = row?.metadata?.pinned === true;
  const model = shownModelOf({ sid, models, swarm }, chipSess, picked) ?? (chipSess.lastModelName ? { id: '', name: chipSess.lastModelName } : null);
  const agentChat = (actions.tabOfSid(sid) ?? 1) > 0;
  const panelTip = panelOpen ? 'Скрыть панель' : 'Показать панель';
  return (
    <header className={css.header}>
      <div className={css.chip}>
        <span className={css.avatar} aria-hidden="true">
          {isSwarmModel(model) ? <Boxes size={22} /> : avatarLetter(model)}
        </span>
        <span className={css.col}>
          <span className={css.title} title={headerTitle(row, true)}>
            {headerTitle(row, true)}
          </span>
          <span className={css.meta}>
            <ModelChip />
            <ContextRing />
          </span>
        </span>
      </div>
      <span className={css.gap} />
      {!cloudRead && !boardShown ? (
        <button
          type="button"
          className={css.round}
          aria-label={pinned ? 'Открепить' : 'Закрепить'}
          aria-pressed={pinned}
          title={pinned ? 'Открепить' : 'Закрепить'}
          onClick={() => void actions.pinChatSession(sid, !pinned)}
        >
          {pinned ? <PinOff size={20} aria-hidden="true" /> : <Pin size={20} aria-hidden="true" />}
        </button>
      ) : null}
      {!cloudRead && actions.canShareSession?.() ? (
        <button type="button" className={css.round} aria-label="Поделиться" title="Поделиться" onClick={() => setShareOpen(true)}>
          <Share size={20} aria-hidden="true" />
        </button>
      ) : null}
      {agentChat && !boardShown ? (
        <button
          type="button"
          className={css.round}
          aria-label={panelTip}
          aria-pressed={panelOpen}
          title={panelTip}
          onClick={() => actions.toggleSidebar()}
        >
          {panelOpen ? <PanelRightClose size={20} aria-hidden="true" /> : <PanelRight size={20} aria-hidden="true" />}
        </button>
      ) : null}
      {shareOpen ? <ShareDialog sid={sid} title={headerTitle(row, true)} onClose={() => setShareOpen(false)} /> : null}
    </header>
  );
}
