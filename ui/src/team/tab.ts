import type { ReactNode } from 'react';
import type { TeamMe } from '../features/team/records';

// What a tab of the «Команда» panel hands back: the head's line, the head's control and its body.

export interface TabPieces {
  sub: ReactNode;
  right: ReactNode;
  body: ReactNode;
}

export interface TabProps {
  me: TeamMe;
  focus: unknown;
  children: (pieces: TabPieces) => ReactNode;
}
