/*
 * Builds the menu parts used for chats and projects, and carries out two choices from them: moving
 * a chat to a project and changing where it is stored. Open state lives in useMenuToggle, whose
 * result is passed to the trigger or held by a submenu row. Submenu contents receive a close
 * function for their own level, while onDone closes the level above, so a finished choice calls
 * both. Actions go through navActions, and the lists and current values come from appStore.
 */
import { useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { Database, Folder, FolderPlus, MoreHorizontal } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { useAnchorRect, useMenuOutsidePress } from '../kit/anchor-rect';
import { FloatingMenu, MenuItem, MenuSeparator, MenuSurface } from '../kit/FloatingMenu';
import { PromptDialog } from '../kit/PromptDialog';
import { navActions } from './nav-actions';
import { SharedProjectBadge, useTeamFeatures } from './badges';
import { CHAT_STORAGE_MODES, chatStorageMode, showsStorageMenu, withStorageMode, type StorageMode } from './row-rules';
import { useChatProjects } from './use-chat-projects';
import { projectIdOfChat } from '../../store/projects';
import type { NavChat } from './nav-list';
import styles from './row-menus.module.css';

// The pieces the chat and project menus share: the three-dot trigger with its
// floating surface, the submenu row, and the new-project prompt.

export function useMenuToggle<T extends HTMLElement>() {
  const [open, setOpen] = useState(false);
  // The ref goes on the element the menu hangs from, and the rect measured from it is what
  // FloatingMenu is placed by. Both the measuring and the outside press are tied to the open flag.
  const [ref, rect] = useAnchorRect<T>(open);
  useMenuOutsidePress(open, ref, () => setOpen(false));
  return { open, setOpen, ref, rect };
}

/**
 * The open state is passed in rather than created here, so the caller can close the menu from its
 * own items.
 */
export function MenuTrigger({
  label,
  menu,
  minWidth,
  children,
}: {
  label: string;
  menu: ReturnType<typeof useMenuToggle<HTMLButtonElement>>;
  minWidth: number;
  children: ReactNode;
}) {
  return (
    <>
      <button
        ref={menu.ref}
        type="button"
        className={styles.trigger}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        data-menu-open={menu.open ? '1' : undefined}
        onClick={(e) => {
          // The button can sit inside a clickable row. Without this, opening the menu would also
          // run the click handler of that row; the key handler below does the same for keys.
          e.stopPropagation();
          menu.setOpen((v) => !v);
        }}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <MoreHorizontal size={16} aria-hidden="true" />
      </button>
      <FloatingMenu rect={menu.rect} minWidth={minWidth}>
        <MenuSurface label={label} className="context-menu-surface">
          {children}
        </MenuSurface>
      </FloatingMenu>
    </>
  );
}

/** A row that opens a menu beside it; `onDone` closes the parent too. */
function SubmenuRow({ icon, label, width, maxHeight, testId, children }: { icon: ReactNode; label: string; width: number; maxHeight?: number; testId?: string; children: (close: () => void) => ReactNode }) {
  const sub = useMenuToggle<HTMLDivElement>();
  // Passed to the children as a function, so each item decides whether picking it closes the
  // submenu.
  const close = () => sub.setOpen(false);
  return (
    <div ref={sub.ref} className={styles.subRow}>
      <MenuItem icon={icon} hasSubmenu expanded={sub.open} testId={testId} onClick={() => sub.setOpen((v) => !v)}>
        {label}
      </MenuItem>
      <FloatingMenu rect={sub.rect} placement="submenu">
        <div className={styles.subSurface} style={{ width, maxHeight }}>
          <MenuSurface label={label} className="context-menu-surface">
            {children(close)}
          </MenuSurface>
        </div>
      </FloatingMenu>
    </div>
  );
}

const tick = <span className={styles.tick} aria-label="выбрано">✓</span>;

/**
 * With a sid the new project also receives that chat; without one the dialog just creates the
 * project.
 */
export function NewProjectDialog({ sid, onClose }: { sid?: string | null; onClose: () => void }) {
  const memory = useTeamFeatures().projectMemory;
  return (
    <PromptDialog
      title="Новый проект"
      subtitle={memory ? 'Память проекта агент соберёт сам — из чатов и файлов' : 'Чаты проекта лежат вместе в списке — как в папке'}
      confirmLabel="Создать"
      onClose={onClose}
      onConfirm={async (name) => {
        // The dialog closes once the creation resolves and before the move, so it does not wait
        // for the second request. If creation throws, neither onClose nor the move is reached. An
        // answer without an id closes the dialog and moves nothing.
        const project = await navActions.createChatProject(name);
        onClose();
        if (project?.id && sid) await navActions.moveSessionToProject(sid, project.id);
      }}
    />
  );
}

export function MoveToProjectSubmenu({ session, onDone }: { session: NavChat; onDone: () => void }) {
  const projects = useChatProjects();
  const current = useStore(appStore, (s) => projectIdOfChat(session, s.projectMap));
  // While this is true the dialog is drawn beside the submenu row, not inside its floating
  // surface, so it stays when the submenu closes.
  const [asking, setAsking] = useState(false);
  // Both menu levels close first and the move runs unawaited, so the menu does not hang on the
  // request. A null id takes the chat out of its project.
  const move = (close: () => void, id: string | null) => {
    close();
    onDone();
    void navActions.moveSessionToProject(session.id, id);
  };
  return (
    <>
      <SubmenuRow icon={<Folder size={16} aria-hidden="true" />} label="В проект" width={240} maxHeight={360} testId="menu-to-project">
        {(close) => (
          <>
            {projects.map((p) => (
              <MenuItem
                key={p.id}
                extra={{ 'data-project-option': p.id }}
                trail={
                  <>
                    <SharedProjectBadge projectId={p.id} />
                    {p.id === current && tick}
                  </>
                }
                onClick={() => move(close, p.id)}
              >
                {p.name}
              </MenuItem>
            ))}
            {projects.length > 0 && <MenuSeparator />}
            <MenuItem icon={<FolderPlus size={16} aria-hidden="true" />} onClick={() => setAsking(true)}>
              Новый проект…
            </MenuItem>
            {current && <MenuItem onClick={() => move(close, null)}>Убрать из проекта</MenuItem>}
          </>
        )}
      </SubmenuRow>
      {asking && (
        <NewProjectDialog
          sid={session.id}
          onClose={() => {
            // onDone waits until the dialog is finished. Calling it when the dialog opens could
            // close the parent menu and unmount this component, taking the dialog with it.
            setAsking(false);
            onDone();
          }}
        />
      )}
    </>
  );
}

export function StorageModeSubmenu({ session, onDone }: { session: NavChat; onDone: () => void }) {
  const chatSync = useStore(appStore, (s) => s.chatSync);
  // This return stands after the useStore call and no hook follows it, so the order of hooks is
  // the same whether the row is shown or not.
  if (!showsStorageMenu(session, chatSync, navActions.offersChatSyncMode())) return null;
  const current = chatStorageMode(session);
  const choose = async (close: () => void, mode: StorageMode) => {
    close();
    onDone();
    // A chat with no stored mode reads as text, so picking text for it sends no request.
    if (mode === current) return;
    try {
      const answer = await navActions.chatSyncMode(session.id, mode);
      // The store is patched after the action resolves, so a refused change leaves the row as it
      // was. The update starts from the list as it is at that moment: a null list stays null, the
      // matching row is replaced and the other rows keep their identity, which spares memoised
      // rows a redraw.
      appStore.setState((s) => ({ recent: s.recent && s.recent.map((r) => ((r as NavChat)?.id === session.id ? withStorageMode(r as NavChat, mode, answer) : r)) }));
    } catch (err) {
      // Errors end here; the caller drops the promise with void, so nothing else would handle
      // them.
      navActions.storageModeRefused(err);
    }
  };
  return (
    <SubmenuRow icon={<Database size={16} aria-hidden="true" />} label="Хранение" width={280} testId="menu-storage">
      {(close) =>
        CHAT_STORAGE_MODES.map((m) => (
          <MenuItem key={m.id} extra={{ 'data-tip': m.tip, 'data-sync-mode': m.id }} trail={m.id === current && tick} onClick={() => void choose(close, m.id)}>
            {m.label}
          </MenuItem>
        ))
      }
    </SubmenuRow>
  );
}
