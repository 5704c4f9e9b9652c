/*
 * Mounts the memory window on a bare page and puts a function on window that returns timings and
 * counts. A run opens the window over made-up data, replaces that data nine times with a timing
 * for each redraw, and counts the cards in the DOM. It then builds thirty results through
 * keptRecent, without drawing them.
 */
import { createRoot } from 'react-dom/client';
import '../../styles';
import { galleryPage } from '../../shell/gallery/gallery-page';
import { appStore, initialAppState } from '../../store/app-store';
import { MemoryHost } from '../memory/MemoryPanel';
import { keptRecent, type DirectResult } from '../direct/direct-rules';

// Test-only: the memory window over 500 skills in 20 categories, redrawn by the reload its timer
// makes every 20 s (the same skills, new records from the core); and thirty direct results kept
// as the store keeps them.

const SKILLS = 500;
const CATEGORIES = 20;

/**
 * Every call builds new objects with equal contents, so a redraw can't be skipped because a
 * reference stayed the same.
 */
function view() {
  return {
    memory: Array.from({ length: 40 }, (_, i) => `Заметка ${i}: договорённости по проекту`),
    user: ['Отвечать коротко'],
    limits: { memory: 2200, user: 1375 },
    sync: { enabled: true, state: 'ok' },
    skills: Array.from({ length: SKILLS }, (_, i) => ({
      name: `skill-${i}`,
      path: `/home/skills/c${i % CATEGORIES}/skill-${i}/SKILL.md`,
      description: `Приём номер ${i} для задач категории ${i % CATEGORIES}`,
      category: `Категория ${i % CATEGORIES}`,
      createdBy: i % 3 === 0 ? 'agent' : null,
      useCount: i % 7,
      createdAt: '2026-03-01T10:00:00Z',
      lastUsedAt: null,
      pinned: i % 50 === 0,
    })),
  };
}

/**
 * A frame callback runs before the paint, so the timeout inside it puts the resolve in a later
 * task.
 */
const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/**
 * Sorts a copy, since sort works in place; nine timings give index 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function run(): Promise<Record<string, number>> {
  const t0 = performance.now();
  appStore.setState({ memory: view(), memoryOpen: true });
  await nextPaint();
  const openMs = performance.now() - t0;
  const reloads: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    appStore.setState({ memory: view() });
    await nextPaint();
    reloads.push(performance.now() - t);
  }
  const cards = document.querySelectorAll('[data-skill-card]').length;

  const big = `data:image/png;base64,${'A'.repeat(1 << 20)}`;
  let recent: DirectResult[] = [];
  for (let i = 0; i < 30; i++) {
    const r: DirectResult = { kind: 'image', key: `k${i}`, createdAt: i, file: { path: `/w/${i}.png`, mime: 'image/png', dataUrl: big } };
    // Each new key is the shown one, so the previous picture loses its data URL at every step.
    recent = keptRecent([r, ...recent], r.key);
  }
  return {
    'memory window over 500 skills: opening, ms': openMs,
    'memory window over 500 skills: a reload redrawn, median ms': median(reloads),
    'memory window over 500 skills: cards drawn': cards,
    'thirty recent direct results: data URLs held': recent.filter((r) => r.file?.dataUrl).length,
  };
}

// The second argument replaces the whole state instead of merging into it.
appStore.setState({ ...initialAppState() }, true);
(window as unknown as { __runSettingsBench: typeof run }).__runSettingsBench = run;
galleryPage('Настройки: замер');
createRoot(document.getElementById('root')!).render(<MemoryHost />);
