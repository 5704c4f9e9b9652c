/*
 * Asks before a folder switch that would interrupt running chats and before a model switch that
 * would start a new chat. Each dialog is driven by its own pending entry in the store and draws
 * nothing while that entry is empty. The buttons change no state here: they call the adapter to
 * confirm or cancel. The body texts are built by plain functions, so they can be checked without
 * rendering.
 */
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { clipWords } from '../../store/text-helpers';
import { adapter } from '../../adapter';
import { ConfirmDialog } from '../kit/ConfirmDialog';
import { chatsCountText } from '../nav/chat-labels';

export const folderSwitchBody = (runningCount: number) =>
  `Сейчас в этой папке ${chatsCountText(runningCount)} ещё генерирует ответ — при смене папки эти ходы будут прерваны.`;

/**
 * The name is typed unknown and checked here: a missing, empty or non-string one reads «Авто», and
 * a real one is clipped with a limit of 40.
 */
export const modelSwitchBody = (name: unknown) =>
  `Модель задаётся при создании чата, поэтому «${clipWords(typeof name === 'string' && name ? name : 'Авто', 40)}» начнёт новый. Текущий чат останется в списке со своей моделью.`;

export function FolderSwitchConfirm() {
  const pending = useStore(appStore, (s) => s.pendingFolderSwitch);
  if (!pending) return null;
  return (
    <ConfirmDialog
      title="Сменить рабочую папку?"
      body={folderSwitchBody(pending.runningCount)}
      confirmLabel="Сменить и прервать"
      onConfirm={() => void adapter().confirmFolderSwitch()}
      onClose={() => adapter().cancelFolderSwitch()}
    />
  );
}

export function ModelSwitchConfirm() {
  const pending = useStore(appStore, (s) => s.pendingModel);
  if (!pending) return null;
  return (
    <ConfirmDialog
      title="Начать новый чат?"
      body={modelSwitchBody(pending.model?.name)}
      confirmLabel="Начать новый"
      tone="primary"
      onConfirm={() => void adapter().confirmModelSwitch()}
      onClose={() => adapter().cancelModelSwitch()}
    />
  );
}
