import { createContext, useContext } from 'react';
import { currentSession, useAppStore } from '../store/app-store';
import type { SessionState } from '../store/types';
import type { ChainRecord } from './feed-entries';

// What a turn learns from around it: its chain record, the chat state it
// draws from, and the offers under its files.

export const TurnChainContext = createContext<Map<string, ChainRecord>>(new Map());
export const TurnSessionContext = createContext<SessionState | null>(null);
export interface TurnOffers {
  boardFiles: string[] | null;
  deckPage: { url: string; name: string } | null;
  offer: { chatId: string; turnKey: string; isLast: boolean; published: boolean } | null;
}
export const TurnOffersContext = createContext<TurnOffers>({ boardFiles: null, deckPage: null, offer: null });
export const InlinePreviewShownContext = createContext<(shown: boolean) => void>(() => {});

/** The chat state a turn draws from: its snapshot when finished, else the live chat. */
export function useTurnSession(): SessionState {
  const snap = useContext(TurnSessionContext);
  const live = useAppStore((s) => (snap ? null : currentSession(s)));
  return snap ?? live!;
}

