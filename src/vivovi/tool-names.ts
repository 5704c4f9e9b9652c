// The engine's tool vocabulary to the window's short step names, and the
// engine's English verb phrases cut off step labels.
import { deUni } from './filters.js';

/** Canonical browser step name for a raw `browser_*` name, when the browser labels are present. */
export type BrowserStepName = (raw: string) => string | null | undefined;

/**
 * The first matching rule wins, and most rules look for a substring, so their order is part of the
 * result. "read_skill" must meet the skill rule before the read rule.
 */
export function mapToolName(name: unknown, browserStep?: BrowserStepName): string {
  const n = (name == null ? '' : String(name)).toLowerCase();
  const has = (...s: string[]) => s.some((x) => n.includes(x));
  const starts = (...s: string[]) => s.some((x) => n.startsWith(x));
  if (has('skill')) return 'skill';
  const exact: Record<string, string> = {
    search_files: 'searchfiles', chat_history: 'chathistory', swarm_board: 'board', read_terminal: 'readterminal',
    close_terminal: 'closeterminal', vision_analyze: 'vision', computer_use: 'computeruse', process: 'process', execute_code: 'code',
  };
  // The exact names come before the loose rules: "execute_code" would otherwise start with "exec"
  // and become bash. The own-property check keeps a name like "constructor" from matching an
  // inherited member.
  if (Object.hasOwn(exact, n)) return exact[n];
  if (starts('terminal', 'bash', 'shell', 'exec')) return 'bash';
  if (has('write', 'create_file', 'file_write')) return 'write';
  if (has('edit', 'patch', 'str_replace')) return 'edit';
  if (has('read', 'cat', 'file_read', 'view')) return 'read';
  if (has('web_search', 'websearch', 'search_web')) return 'websearch';
  if (browserStep && n.startsWith('browser_')) {
    let canon: string | null | undefined = null;
    // A label function that throws or knows no label must not break the step, which then shows as
    // webfetch.
    try { canon = browserStep(n); } catch { canon = null; }
    return canon || 'webfetch';
  }
  if (has('fetch', 'browser', 'web', 'url', 'scrape')) return 'webfetch';
  if (has('todo', 'task_list', 'plan')) return 'todowrite';
  if (has('delegate')) return 'delegate';
  if (has('clarify', 'ask_user')) return 'clarify';
  if (has('memory')) return 'memory';
  // An unmatched name is kept in lower case, as with "session_search"; an empty one becomes
  // "tool".
  return n || 'tool';
}

/**
 * The first phrase that fits is cut, so longer ones must stand before their shorter beginnings.
 * With "Reading" ahead of "Reading skill", the label "Reading skill pdf-builder" would keep the
 * word "skill".
 */
export const ENGINE_VERBS: readonly string[] = [
  'Searching the web for', 'Searching past sessions', 'Searching files for', 'Generating image', 'Generating video', 'Generating speech',
  'Looking at the image', 'Updating memory', 'Updating tasks', 'Updating skill', 'Reading skill', 'Listing skills', 'Running code',
  'Delegating', 'Browsing', 'Clicking', 'Typing', 'Scheduling', 'Asking', 'Reading', 'Writing', 'Editing', 'Running',
];

export function stripEngineVerb(label: unknown): string {
  const t = (label == null ? '' : String(label)).trim();
  const low = t.toLowerCase();
  const verb = ENGINE_VERBS.find((v) => low.startsWith(v.toLowerCase()));
  if (!verb) return t;
  return t.slice(verb.length).replace(/^\s+/, '').replace(/^for\s+/i, '').trim();
}

const SKILL_LEAD = /^skill[_\-:/\s]*/i;

export function skillNameFromArgs(input: unknown): string {
  const a = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  // Numbers and booleans are turned into text; objects, null and empty strings count as no name.
  const pick = (v: unknown) => (typeof v === 'string' && v ? v : v != null && typeof v !== 'object' && String(v) ? String(v) : '');
  let raw = pick(a.name) || pick(a.skill) || pick(a.skill_name);
  // The first non-empty path segment names the skill: "pdf-builder/SKILL.md" gives "pdf-builder".
  // A bare "SKILL.md" loses its lead and then its ending, which leaves an empty name.
  if (!raw && typeof a.path === 'string') raw = a.path.split('/').find((s) => s !== '') ?? '';
  return deUni(raw).replace(SKILL_LEAD, '').replace(/\.md$/i, '').trim();
}

/** Skill name at a step's start: from its arguments, else from the engine's tool name. */
export function skillRefAtStart(input: unknown, rawName: unknown): string {
  return skillNameFromArgs(input) || deUni(rawName == null ? '' : String(rawName)).replace(SKILL_LEAD, '').trim();
}
