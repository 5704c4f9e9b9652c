/*
 * Chooses what an open team window shows and fills the managers' frame with the active tab.
 * Whether the window is open, which tab is active and what is focused all live in the app store,
 * so closing and switching go through it. A tab does not draw its own head: it passes its pieces
 * to a function from the panel, which sends two of them through portals into elements that
 * TeamModal reports once it is mounted.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'zustand';
import { appStore } from '../store/app-store';
import type { TeamMe } from '../features/team/records';
import { isTeamMode, teamSections } from '../features/team/roles';
import { markTeamSeenLocally } from '../shell/nav/menu-utils';
import { TeamModal, type HeadSlots } from './TeamModal';
import { useTeamMe } from './hooks';
import { callOptional, callTeamApi, reloadTeamMeQuietly } from './team-calls';
import type { TabPieces, TabProps } from './tab';
import { TeamAccessTab } from './access/TeamAccessTab';
import { TeamBillingTab } from './billing/TeamBillingTab';
import { TeamPeopleTab } from './people/TeamPeopleTab';
import { TeamSkillsTab } from './TeamSkillsTab';
import { CreateTeamDialog, TeamMemberView } from './overlays/dialogs';

// The «Команда» panel: the managers' window with its tabs, the member's own view, or the
// create-team dialog for a person without a team.

export const TEAM_PANEL_WIDTH = 1000;

/**
 * The store is reset here only when closeTeam returns nothing truthy. The tab is left as it was,
 * while the focus is dropped.
 */
export function closeTeamPanel(): void {
  if (!callOptional('closeTeam')) appStore.setState({ teamOpen: false, teamFocus: null });
}

const TABS: Record<string, (p: TabProps) => ReactNode> = { skills: TeamSkillsTab, access: TeamAccessTab, billing: TeamBillingTab, people: TeamPeopleTab };

export function TeamPanel({ me, tab, focus }: { me: TeamMe; tab: string; focus: unknown }) {
  const sections = teamSections(me);
  // A stored tab id that is not among this person's sections falls back to people.
  const active = sections.some((s) => s.id === tab) ? tab : 'people';
  // Both are null on the first draw. TeamModal sets them from a layout effect, and the redraw that
  // follows lets the portals appear.
  const [slots, setSlots] = useState<HeadSlots>({ sub: null, right: null });
  // The element below is keyed by the tab id, so switching tabs mounts a fresh one and drops the
  // old tab's local state.
  const Tab = TABS[active] ?? TeamPeopleTab;
  const place = ({ sub, right, body }: TabPieces) => (
    <>
      {slots.sub && createPortal(sub, slots.sub)}
      {slots.right && createPortal(right, slots.right)}
      {body}
    </>
  );
  return (
    <TeamModal
      onClose={closeTeamPanel}
      width={TEAM_PANEL_WIDTH}
      minHeight={420}
      title={`Команда «${me.team?.name ?? ''}»`}
      headSlots={setSlots}
      tabs={sections}
      tab={active}
      onTab={(id) => appStore.setState({ teamTab: id })}
      testId="team-panel"
    >
      <Tab key={active} me={me} focus={focus}>
        {place}
      </Tab>
    </TeamModal>
  );
}

function PanelFor({ me }: { me: TeamMe }) {
  const tab = useStore(appStore, (s) => s.teamTab);
  const focus = useStore(appStore, (s) => s.teamFocus);
  // Limits the seen mark to one attempt per mount, even if the effect runs again with a new me
  // object. A failed call is ignored.
  const marked = useRef(false);
  useEffect(() => {
    if (marked.current) return;
    marked.current = true;
    if (me.team) {
      if (!me.team.seen) void callTeamApi('POST', 'team/seen').then(reloadTeamMeQuietly, () => undefined);
    } else markTeamSeenLocally(appStore.getState().user);
  }, [me]);
  // This has to precede the role check, which reads me.team.
  if (!me.team) return <CreateTeamDialog onClose={closeTeamPanel} />;
  if (me.team.role === 'member') return <TeamMemberView me={me} onClose={closeTeamPanel} />;
  return <TeamPanel me={me} tab={tab} focus={focus} />;
}

export function TeamPanelHost() {
  const open = useStore(appStore, (s) => s.teamOpen);
  const me = useTeamMe();
  if (!open || !me || !isTeamMode(me)) return null;
  return <PanelFor me={me} />;
}
