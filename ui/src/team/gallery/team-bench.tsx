/*
 * Builds a large made-up team, puts a bridge in its place on window.zq, and renders the team panel
 * into a gallery page. The measurement itself waits until window.__runTeamBench is called: it
 * opens the people tab through the store, times the first rows, then clicks through the department
 * filter ten times. It returns the timings and the number of rows in the page, keyed by readable
 * labels.
 */
import { createRoot } from 'react-dom/client';
import '../../styles';
import { galleryPage } from '../../shell/gallery/gallery-page';
import { appStore, initialAppState } from '../../store/app-store';
import { normalizeTeamMe } from '../../features/team/records';
import { TeamPanelHost } from '../TeamPanel';
import { adapter } from '../../adapter';

// Test-only: «Сотрудники» of a team of 1000 in 20 departments, answered at once by a bridge
// stand-in: how long the table takes to draw, and to follow a change of the department filter.

const PEOPLE = 1000;
const DEPARTMENTS = 20;

/**
 * 1000 people over 20 departments gives a count of 50 each, which matches the members below, dealt
 * out by i % DEPARTMENTS.
 */
const departments = Array.from({ length: DEPARTMENTS }, (_, i) => ({ id: i + 1, name: `Отдел ${i + 1}`, count: PEOPLE / DEPARTMENTS }));
const members = Array.from({ length: PEOPLE }, (_, i) => ({
  id: i + 1,
  user_id: 5000 + i,
  name: `Сотрудник Номер ${i}`,
  email: `person${i}@firma.ru`,
  position: i % 3 ? 'Менеджер' : '',
  department: departments[i % DEPARTMENTS],
  role: i === 0 ? 'admin' : 'member',
  status: 'active',
  spent_month: (i * 37) % 900,
  me: i === 0,
}));
const team = { features: { teamMode: true }, team: { id: 7, name: 'Большая команда', role: 'admin', has_departments: true, members_count: PEOPLE, seen: true } };
/**
 * Looked up by the exact path, query included. A path not listed here gets an empty object with
 * ok: true, so a request with its parameters in another order would find no data.
 */
const answers: Record<string, unknown> = {
  'team/members?status=active': { members, departments },
  'team/members?status=disconnected': { members: [], departments },
  'team/limit-requests?status=pending': { items: [] },
};
(window as unknown as { zq: unknown }).zq = {
  teamCall: async (_method: string, path: string) => ({ ok: true, data: answers[path] ?? {} }),
  teamMe: async () => ({ ok: true, data: team }),
};

/**
 * An animation frame callback runs before the browser paints, so the timeout set inside it lands
 * after that frame's work.
 */
const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/**
 * Sorts a copy, leaving the samples in order. For an even count it takes the upper of the two
 * middle values: with ten samples, index 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** Resolves once React has committed what a press set going: its work is done in a task of its own. */
const afterCommit = () =>
  new Promise<void>((r) => {
    // A posted message arrives as a new task, without the minimum delay browsers may add to nested
    // timeouts, which would inflate the shorter timing.
    const c = new MessageChannel();
    c.port1.onmessage = () => r();
    c.port2.postMessage(0);
  });
const rows = () => document.querySelectorAll('[data-member-row]').length;

async function run(): Promise<Record<string, number>> {
  const me = normalizeTeamMe(team);
  // the page builds its actions at start-up, long before anyone opens «Команда»
  adapter();
  // Lets the page get past its start-up work, so that the clock below measures opening the panel
  // alone.
  await nextPaint();
  const t0 = performance.now();
  appStore.setState({ teamMe: me, teamOpen: true, teamTab: 'people' });
  // Polls in separate tasks so React can render between looks, and gives up after ten seconds
  // instead of hanging when no row appears.
  while (!rows()) {
    if (performance.now() - t0 > 10_000) throw new Error('таблица не появилась');
    await new Promise((r) => setTimeout(r, 0));
  }
  await nextPaint();
  const drawMs = performance.now() - t0;
  await nextPaint();
  const drawn = rows();
  const chips = [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Кого показать"] button[aria-pressed]')];
  const changes: number[] = [];
  const sync: number[] = [];
  for (let i = 0; i < 10; i++) {
    // Skips the chip at index 0 and walks round the rest: with 21 chips, i from 0 to 9 presses
    // chips 1 to 10. Each press picks another chip than the one before as long as there are at
    // least three. A single chip would leave nothing to pick.
    const chip = chips[(i % (chips.length - 1)) + 1]!;
    const t = performance.now();
    chip.click();
    await afterCommit();
    // Both samples count from the same click: this one stops once the change is committed, the
    // later one also includes the wait for the paint.
    sync.push(performance.now() - t);
    await nextPaint();
    changes.push(performance.now() - t);
  }
  return {
    '«Сотрудники» of 1000 people in 20 departments: drawn, ms': drawMs,
    '«Сотрудники» of 1000 people: rows drawn of them': drawn,
    '«Сотрудники» of 1000 people: a filter change painted, median ms': median(changes),
    '«Сотрудники» of 1000 people: a filter change worked out, median ms': median(sync),
  };
}

// The true replaces the whole store state instead of merging, so the page starts from the initial
// state plus these two fields.
appStore.setState({ ...initialAppState(), screen: 'app', user: { email: 'person0@firma.ru' } } as never, true);
(window as unknown as { __runTeamBench: typeof run }).__runTeamBench = run;
galleryPage('Команда: замер');
createRoot(document.getElementById('root')!).render(<TeamPanelHost />);
