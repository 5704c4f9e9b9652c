import { useEffect } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { TourPlayer } from './TourPlayer';
import type { TourDescriptor } from './tour-types';
import { focusTeamName, TEAM_COPY, teamTourScenes, type TeamSceneRecord } from './team-tour';
import { TeamScene } from './TeamScene';

// The teamwork tour's host inside the create-team dialog: the tour plays over the dialog while
// `teamTourOpen` is set, and goes with the dialog.

export const TEAM_TOUR: TourDescriptor<TeamSceneRecord> = Object.freeze({
  id: 'team',
  title: 'Командная работа',
  copy: TEAM_COPY,
  scenes: teamTourScenes,
  hold: 500,
  Scene: TeamScene,
  onDone: focusTeamName,
});

export function TeamTourHost() {
  const open = useStore(appStore, (s) => s.teamTourOpen);
  const source = useStore(appStore, (s) => s.teamTourSource);
  useEffect(() => () => appStore.setState({ teamTourOpen: false }), []);
  return open ? <TourPlayer tour={TEAM_TOUR as unknown as TourDescriptor} source={source || 'link'} onClose={() => appStore.setState({ teamTourOpen: false })} /> : null;
}
