import { NOT_CONNECTED_MESSAGE } from '../../../src/bridge/tables/not-connected';
import { teamSubtitle } from '../features/team/views';
import type { TabProps } from './tab';
import { TeamNote } from './widgets';

// «Навыки» of the team: its table and editor come with the team content; until then the tab says so.
export function TeamSkillsTab({ me, children }: TabProps) {
  return children({
    sub: teamSubtitle(me),
    right: null,
    body: (
      <div data-team-skills="">
        <TeamNote icon="sparkles">{NOT_CONNECTED_MESSAGE}</TeamNote>
      </div>
    ),
  });
}
