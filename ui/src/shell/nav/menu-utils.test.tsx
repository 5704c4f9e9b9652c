// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../test-dom';
import { appStore } from '../../store/app-store';
import { detectMac } from '../shortcuts/shortcut-table';
import { isTeamSeenLocally, markTeamSeenLocally, navTopLayout, publishVisibleChatIds, TeamRequestsBadge, teamRequestsCount, teamUnseen, windowButtonsRow } from './menu-utils';

// Rendered trees and stored marks are dropped between cases, but the store is not reset: teamMe
// and visibleChatIds stay as the last case left them, so a case that depends on either must set it
// itself.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * It has team mode on and no team, so teamUnseen passes its feature check and falls through to the
 * local mark.
 */
const TEAM = { features: { teamMode: true } };

describe('the team-mode mark of a person without a team', () => {
  // The storage key lower-cases the e-mail, so the mark written under one spelling is found under
  // the other two, while a different person's key stays empty and still counts as unseen.
  it('is kept per person, and two spellings of one e-mail share it', () => {
    markTeamSeenLocally({ email: 'Anna@Zorant.ru' });
    expect(isTeamSeenLocally({ email: 'anna@zorant.ru' })).toBe(true);
    expect(isTeamSeenLocally({ email: 'boris@zorant.ru' })).toBe(false);
    expect(teamUnseen(TEAM, { email: 'ANNA@zorant.ru' })).toBe(false);
    expect(teamUnseen(TEAM, { email: 'boris@zorant.ru' })).toBe(true);
  });
});

describe('the badge of pending team requests', () => {
  // Above 99 the text is capped, so 100 reads 99+. A member, switched-off team mode and a missing
  // badge number each count as 0, and then nothing is drawn.
  it.each([
    [{ ...TEAM, team: { role: 'admin' }, admin: { badge: 100 } }, '99+'],
    [{ ...TEAM, team: { role: 'dept_admin' }, admin: { badge: 3 } }, '3'],
    [{ ...TEAM, team: { role: 'member' }, admin: { badge: 5 } }, null],
    [{ features: { teamMode: false }, team: { role: 'admin' }, admin: { badge: 5 } }, null],
    [{ ...TEAM, team: { role: 'admin' } }, null],
  ])('%j shows %j', (teamMe, shown) => {
    act(() => appStore.setState({ teamMe }));
    const { host } = render(<TeamRequestsBadge />);
    const badge = host.querySelector('[data-team-badge]');
    expect(badge?.textContent ?? null).toBe(shown);
    // The label keeps the exact count where the text is capped: 100 is announced as 100.
    if (badge) expect(badge.getAttribute('aria-label')).toBe(`Запросов: ${teamRequestsCount(teamMe)}`);
  });
});

describe('the order of the listed chats', () => {
  // Three calls give two writes. The second passes a new array with the same ids, whose joined
  // text equals the last published one, so it returns before queueing anything.
  it('touches the store once per new order, after the current step', async () => {
    const writes = vi.fn();
    const off = appStore.subscribe((s, p) => s.visibleChatIds !== p.visibleChatIds && writes(s.visibleChatIds));
    const rows = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    publishVisibleChatIds(rows);
    expect(writes).not.toHaveBeenCalled();
    // The write waits in a microtask queued before this await, so it has run by the time the case
    // goes on.
    await Promise.resolve();
    publishVisibleChatIds([...rows]);
    await Promise.resolve();
    publishVisibleChatIds([rows[1]!, rows[0]!, rows[2]!]);
    await Promise.resolve();
    expect(writes.mock.calls).toEqual([[['a', 'b', 'c']], [['b', 'a', 'c']]]);
    off();
  });
});

describe('the platform of the page', () => {
  // A platform that is filled in decides alone, even against the user agent. Only an empty one
  // lets the agent text decide, in either letter case.
  it.each([
    [{ platform: 'MacIntel', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, true],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, false],
    [{ platform: '', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, true],
    [{ platform: '', userAgent: 'SomeBrowser/1.0 (mac)' }, true],
    [{ platform: '', userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }, false],
  ])('%o is a Mac: %s', (nav, mac) => {
    expect(detectMac(nav)).toBe(mac);
  });
});

describe('the top of the navigation panel', () => {
  const HEAD = { dragStrip: false, headRows: true, headInset: 0, buttonsLeft: null, cardGap: 0 };
  it.each([
    ['elsewhere than macOS', { mac: false, notice: true, cloud: false, fullScreen: false }, HEAD],
    ['macOS in a browser: no window buttons, the head rows below the drag strip', { mac: true, notice: false, cloud: false, fullScreen: false }, { ...HEAD, dragStrip: true, headInset: 8 }],
    ['the cloud platform page on macOS', { mac: true, notice: true, cloud: true, fullScreen: false }, { ...HEAD, dragStrip: true, headInset: 8 }],
    ['the macOS desktop window: the row beside the window buttons, the card below it', { mac: true, notice: true, cloud: false, fullScreen: false }, { dragStrip: true, headRows: false, headInset: 0, buttonsLeft: 84, cardGap: 64 }],
    ['the macOS desktop window in full screen: the row takes the buttons\' corner', { mac: true, notice: true, cloud: false, fullScreen: true }, { dragStrip: true, headRows: false, headInset: 0, buttonsLeft: 8, cardGap: 64 }],
  ])('%s', (_, w, layout) => {
    // One function's answer feeds the other, so a row checks both: without the full-screen notice,
    // or on the cloud page, macOS keeps its head rows with the inset of 8.
    const windowButtons = windowButtonsRow({ mac: w.mac, fullScreenNotice: w.notice, cloudPlatform: w.cloud });
    expect(navTopLayout({ mac: w.mac, windowButtons, fullScreen: w.fullScreen })).toEqual(layout);
  });
});
