/*
 * Builds the menus of chat rows and project headers. A chosen row closes its menu first, then
 * calls a navigation action, writes to the app store or sets local state that opens a dialog. The
 * dialogs are drawn beside the menu trigger and their state lives in the menu component, so they
 * survive the closing of the menu they were opened from. Which project rows appear depends on the
 * viewer's role, the team features and the position the caller reports.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { ArrowDown, ArrowUp, BookOpen, Lock, Pencil, SquarePen, Trash2 } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { moveProjectBy, type ChatProject } from '../../store/projects';
import { MenuItem, MenuSeparator } from '../kit/FloatingMenu';
import { PromptDialog } from '../kit/PromptDialog';
import { ConfirmDialog } from '../kit/ConfirmDialog';
import { PinIcon } from '../icons/glyphs';
import { navActions } from './nav-actions';
import { isProjectMember, useTeamFeatures, useTeamMode } from './badges';
import { deleteChatText, deleteChatTitle } from './row-rules';
import { MenuTrigger, MoveToProjectSubmenu, StorageModeSubmenu, useMenuToggle } from './row-menus';
import type { NavChat } from './nav-list';

// The three-dot menus of a chat row and a project header. A menu closes as soon
// as a row is chosen and never waits for what the row started.

export function ChatMenu({ session, sessionTitle }: { session: NavChat; sessionTitle: string }) {
  const menu = useMenuToggle<HTMLButtonElement>();
  // One value covers both dialogs, so renaming and deleting can't be open together; null means
  // neither.
  const [dialog, setDialog] = useState<'rename' | 'delete' | null>(null);
  const chatSync = useStore(appStore, (s) => s.chatSync);
  // A chat without metadata counts as not pinned.
  const pinned = Boolean(session.metadata?.pinned);
  const close = () => menu.setOpen(false);
  // Used by both dialogs for cancel and for finish. The menu was already closed when the dialog
  // opened, so closing it again changes nothing.
  const closeAll = () => {
    setDialog(null);
    close();
  };
  return (
    <>
      <MenuTrigger label="Меню чата" menu={menu} minWidth={210}>
        <MenuItem
          icon={<PinIcon size={16} />}
          onClick={() => {
            close();
            // Sends the wanted state, not a toggle request: a pinned chat sends false, an unpinned
            // one true. The value comes from the draw the user clicked on, so it matches the label
            // they saw.
            void navActions.pinChatSession(session.id, !pinned);
          }}
        >
          {pinned ? 'Открепить' : 'Закрепить'}
        </MenuItem>
        <MenuItem
          icon={<Pencil size={16} aria-hidden="true" />}
          onClick={() => {
            close();
            setDialog('rename');
          }}
        >
          Переименовать
        </MenuItem>
        <MoveToProjectSubmenu session={session} onDone={close} />
        <StorageModeSubmenu session={session} onDone={close} />
        <MenuSeparator />
        <MenuItem
          danger
          icon={<Trash2 size={16} aria-hidden="true" />}
          onClick={() => {
            close();
            setDialog('delete');
          }}
        >
          Удалить
        </MenuItem>
      </MenuTrigger>
      {dialog === 'rename' && (
        <PromptDialog
          title="Переименовать чат"
          subtitle="Введите название чата"
          initialValue={sessionTitle}
          confirmLabel="Переименовать"
          onClose={closeAll}
          onConfirm={(text) => {
            // The rename is started and not awaited, so the dialog closes at once. Deleting below
            // works the other way round.
            void navActions.renameChatSession(session.id, text);
            closeAll();
          }}
        />
      )}
      {dialog === 'delete' && (
        <ConfirmDialog
          title={deleteChatTitle(sessionTitle)}
          body={deleteChatText(session, chatSync)}
          confirmLabel="Удалить"
          onClose={closeAll}
          onConfirm={async () => {
            // The dialog stays up until the deletion has resolved, and closeAll runs after that.
            await navActions.deleteChatSession(session.id);
            closeAll();
          }}
        />
      )}
    </>
  );
}

/**
 * Draws the extra project rows that need a server. Both hooks run before the early return, as
 * React requires the same hooks on every draw. Beyond the server feature each row has its own
 * condition: team mode for access, projectMemory for the about row, so a project can show either,
 * both or neither.
 */
export function ProjectTeamItems({ project, onPick }: { project: ChatProject; onPick: () => void }) {
  const features = useTeamFeatures();
  const teamMode = useTeamMode();
  if (!features.server) return null;
  return (
    <>
      {teamMode && (
        <MenuItem
          icon={<Lock size={16} aria-hidden="true" />}
          onClick={() => {
            // The menu is closed before the store is told which project's access view to open, so
            // the two are not on screen together. The store holds the project id, not a plain
            // flag.
            onPick();
            appStore.setState({ projAccessOpen: project.id });
          }}
        >
          Доступ
        </MenuItem>
      )}
      {features.projectMemory && (
        <MenuItem
          icon={<BookOpen size={16} aria-hidden="true" />}
          onClick={() => {
            onPick();
            appStore.setState({ projAboutOpen: project.id });
          }}
        >
          О проекте
        </MenuItem>
      )}
    </>
  );
}

/**
 * Both move flags default to false, so a caller that knows nothing of the project's place gets no
 * move rows. The caller has to keep them in step with the list: the first project must not get
 * canUp, nor the last one canDown.
 */
export function ProjectMenu({ project, canUp = false, canDown = false }: { project: ChatProject; canUp?: boolean; canDown?: boolean }) {
  const menu = useMenuToggle<HTMLButtonElement>();
  const [renaming, setRenaming] = useState(false);
  // read on each draw: a member may neither rename nor delete
  const member = useStore(appStore, (s) => isProjectMember(project.id, s));
  const close = () => menu.setOpen(false);
  // Turns an action into a click handler that closes the menu and then runs the action. The result
  // is dropped, which lets a local state change, a store move and a server call share one wrapper.
  const act = (fn: () => unknown) => () => {
    close();
    void fn();
  };
  return (
    <>
      <MenuTrigger label="Меню проекта" menu={menu} minWidth={230}>
        <MenuItem icon={<SquarePen size={16} aria-hidden="true" />} onClick={act(() => navActions.newChatInProject(project.id))}>
          Новый чат в проекте
        </MenuItem>
        <ProjectTeamItems project={project} onPick={close} />
        {!member && (
          <MenuItem icon={<Pencil size={16} aria-hidden="true" />} onClick={act(() => setRenaming(true))}>
            Переименовать
          </MenuItem>
        )}
        {canUp && (
          <MenuItem icon={<ArrowUp size={16} aria-hidden="true" />} onClick={act(() => moveProjectBy(project.id, -1))}>
            Переместить выше
          </MenuItem>
        )}
        {canDown && (
          <MenuItem icon={<ArrowDown size={16} aria-hidden="true" />} onClick={act(() => moveProjectBy(project.id, 1))}>
            Переместить ниже
          </MenuItem>
        )}
        {!member && (
          <>
            <MenuSeparator />
            <MenuItem danger icon={<Trash2 size={16} aria-hidden="true" />} onClick={act(() => navActions.deleteChatProject(project.id))}>
              Удалить проект
            </MenuItem>
          </>
        )}
      </MenuTrigger>
      {renaming && (
        <PromptDialog
          title="Переименовать проект"
          subtitle="Введите название проекта"
          initialValue={project.name}
          confirmLabel="Переименовать"
          onClose={() => setRenaming(false)}
          onConfirm={(text) => {
            // The text goes out without waiting for an answer, and the dialog closes in the same
            // handler. The header shows project.name, so the new name appears once the project
            // prop changes.
            void navActions.renameChatProject(project.id, text);
            setRenaming(false);
            close();
          }}
        />
      )}
    </>
  );
}
