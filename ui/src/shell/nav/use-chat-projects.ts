/*
 * Reads the projects, recent chats, chat-to-project map and saved order from the store and merges
 * them into one list.
 */
import { useMemo } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { mergeLocalProjects, type ChatProject, type ProjectChatRow } from '../../store/projects';

/** The panel's project list, recomputed only when one of its four inputs changes. */
export function useChatProjects(): ChatProject[] {
  const list = useStore(appStore, (s) => s.chatProjects);
  const recent = useStore(appStore, (s) => s.recent);
  const map = useStore(appStore, (s) => s.projectMap);
  const order = useStore(appStore, (s) => s.projectOrder);
  // The fallback for a null recent list is made inside the callback; outside, a new empty array on
  // each render would defeat the memo.
  return useMemo(() => mergeLocalProjects(list as ChatProject[], (recent ?? []) as ProjectChatRow[], map, order), [list, recent, map, order]);
}
