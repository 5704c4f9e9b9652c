// Settings that let the engine ride out overloaded providers, stalled streams and tool loops.
// One switch (a local override, else the server's `stab.engine`); the engine's own
// auto-continuation is always off, because it resends a turn without the turn's task identity.

export const VERSION = 1;

/**
 * `values` walks these keys, so a new setting shows up in its result without further work.
 * `engineEnv`, `applyToYaml` and `agentConfig` name their settings one by one and must be extended
 * by hand.
 */
export const ON_DEFAULTS = Object.freeze({
  apiMaxRetries: 8,
  staleTimeoutSec: 60,
  loopHardStop: true,
  status: true,
  rateWindowSec: 600,
  gatewayWindowSec: 180,
  reattempt: true,
  reconcileObserve: false,
  checkpointSec: 2700,
  landSec: 7200,
  truncRetries: 3,
});

type Defaults = typeof ON_DEFAULTS;
/**
 * Each setting is either its default or null, and null means "leave this alone" to the writers
 * below. `nativeAutoContinue` has the type `false`, so code that tries to turn it on does not
 * compile.
 */
export type ResilienceValues = { on: boolean; nativeAutoContinue: false } & { [K in keyof Defaults]: Defaults[K] | null };

/**
 * Entries must be lower case, because the raw value is trimmed and lower-cased before the lookup.
 */
const YES = new Set(['1', 'true', 'on', 'yes']);
const NO = new Set(['0', 'false', 'off', 'no']);

/**
 * Resolves the switch, then fills every setting from it. The variable decides if it is a known yes
 * or no word; otherwise the flag does, and only a strict true counts. With the flag true, `'no'`
 * gives off while `'maybe'` or an unset variable gives on.
 */
export function values(flags?: unknown, env?: NodeJS.ProcessEnv | null): ResilienceValues {
  const raw = String(env?.ZQ_STAB_ENGINE ?? '').trim().toLowerCase();
  const server = Boolean(flags) && typeof flags === 'object' && (flags as { engine?: unknown }).engine === true;
  const on = YES.has(raw) ? true : NO.has(raw) ? false : server;
  const out = { on, nativeAutoContinue: false } as ResilienceValues;
  for (const k of Object.keys(ON_DEFAULTS) as (keyof Defaults)[]) (out as Record<string, unknown>)[k] = on ? ON_DEFAULTS[k] : null;
  return out;
}

/**
 * The key is put into the pattern unescaped, so pass only names without special regular expression
 * characters. The anchor at the line start limits matches to top-level keys.
 */
const isHead = (line: string, key: string) => new RegExp(`^${key}:\\s*$`).test(line);
const indented = (line: string) => /^\s+\S/.test(line);

/**
 * Handles three states: no `desktop` section, a section without `auto_continue`, and one that has
 * it. Each path works on a copy and ends with `enabled: false`, so a second run over the result
 * finds the line and changes nothing.
 */
function autoContinueEdit(lines: string[]): string[] {
  const head = lines.findIndex((l) => isHead(l, 'desktop'));
  if (head < 0) {
    return [...lines, '', '# Автопродолжение прерванного хода у движка выключено:', '# продолжать задачу решает приложение.', 'desktop:', '  auto_continue:', '    enabled: false'];
  }
  let end = head + 1;
  // Empty lines count as part of the section, so a gap between its keys does not hide an
  // `auto_continue` further down. The first unindented text ends it, and `end` is exclusive.
  while (end < lines.length && (indented(lines[end]) || lines[end] === '')) end++;
  const ac = lines.slice(head + 1, end).findIndex((l) => /^ {2}auto_continue:\s*$/.test(l));
  const out = [...lines];
  if (ac < 0) {
    out.splice(head + 1, 0, '  auto_continue:', '    enabled: false');
    return out;
  }
  const at = head + 1 + ac;
  for (let i = at + 1; i < out.length && /^ {4}\S/.test(out[i]); i++) {
    if (out[i].startsWith('    enabled:')) {
      out[i] = '    enabled: false';
      return out;
    }
  }
  // No `enabled` line was met, so it becomes the first key under `auto_continue`, and keys such as
  // `max: 2` move down one line.
  out.splice(at + 1, 0, '    enabled: false');
  return out;
}

/**
 * Replaces an existing value in place, for example 4 by 8, or else adds the key first under
 * `agent`. Without an `agent` head the lines come back unchanged; no section is created for it.
 */
function retriesEdit(lines: string[], n: number): string[] {
  const out = [...lines];
  const at = out.findIndex((l) => /^ {2}api_max_retries:\s*\S/.test(l));
  if (at >= 0) {
    out[at] = `  api_max_retries: ${n}`;
    return out;
  }
  const head = out.findIndex((l) => isHead(l, 'agent'));
  if (head >= 0) out.splice(head + 1, 0, `  api_max_retries: ${n}`);
  return out;
}

/**
 * Old lines are dropped before new ones are added, which keeps repeated runs from piling up
 * duplicates. The new line is tied to a `request_timeout_seconds` line with a value, so each such
 * line gets one.
 */
function staleEdit(lines: string[], n: number): string[] {
  const out: string[] = [];
  for (const l of lines) {
    if (l.startsWith('    stale_timeout_seconds:')) continue;
    out.push(l);
    if (/^ {4}request_timeout_seconds:\s*\S/.test(l)) out.push(`    stale_timeout_seconds: ${n}`);
  }
  return out;
}

/**
 * Unlike the retry edit, this one creates its section at the end of the text when it is missing.
 * In a section without the key, the line goes directly under the head.
 */
function loopEdit(lines: string[], on: boolean): string[] {
  const head = lines.findIndex((l) => isHead(l, 'tool_loop_guardrails'));
  const line = `  hard_stop_enabled: ${on}`;
  if (head < 0) return [...lines, '', 'tool_loop_guardrails:', line];
  const out = [...lines];
  const at = out.findIndex((l, i) => i > head && /^ {2}hard_stop_enabled:\s*\S/.test(l));
  if (at >= 0) out[at] = line;
  else out.splice(head + 1, 0, line);
  return out;
}

/**
 * Passes the lines through the edits in a fixed order. Auto-continue runs regardless of the switch
 * and comes first, so when both sections are new, `desktop` stands above `tool_loop_guardrails`.
 */
export function applyToYaml(yamlText?: string | null, v?: ResilienceValues | null): string {
  const vals = v ?? values(null, {});
  let text = yamlText ?? '';
  if (text && !text.endsWith('\n')) text += '\n';
  // Cuts exactly one closing line feed, so the split leaves no empty last element; the return puts
  // it back. `'a\n'` becomes `['a']` and ends as `'a\n'` again, plus any edits.
  let lines = text ? text.slice(0, -1).split('\n') : [];
  lines = autoContinueEdit(lines);
  // The tests compare with null, not truthiness, so a setting of 0 or false would still be
  // written.
  if (vals.apiMaxRetries !== null) lines = retriesEdit(lines, vals.apiMaxRetries);
  if (vals.staleTimeoutSec !== null) lines = staleEdit(lines, vals.staleTimeoutSec);
  if (vals.loopHardStop !== null) lines = loopEdit(lines, vals.loopHardStop);
  return `${lines.join('\n')}\n`;
}

const bit = (b: boolean | null) => (b ? '1' : '0');

/**
 * Returns an empty record when off, so the engine gets none of these names, not even zeros. Values
 * are text because process variables are: true becomes `'1'` and 600 becomes `'600'`.
 */
export function engineEnv(v: ResilienceValues): Record<string, string> {
  if (!v.on) return {};
  return {
    ZQ_STAB_STATUS: bit(v.status),
    ZQ_STAB_RATE_WINDOW_SEC: String(v.rateWindowSec),
    ZQ_STAB_GATEWAY_WINDOW_SEC: String(v.gatewayWindowSec),
    ZQ_STAB_REATTEMPT: bit(v.reattempt),
    ZQ_STAB_RECONCILE_OBSERVE: bit(v.reconcileObserve),
    ZQ_STAB_CHECKPOINT_SEC: String(v.checkpointSec),
    ZQ_STAB_LAND_SEC: String(v.landSec),
    ZQ_STAB_TRUNC_RETRIES: String(v.truncRetries),
  };
}

export function staleEnv(v: ResilienceValues): Record<string, string> {
  return v.on && v.staleTimeoutSec !== null ? { VIVOVI_STREAM_STALE_TIMEOUT: String(v.staleTimeoutSec) } : {};
}

/**
 * Gives the settings of `applyToYaml` as a nested object. The provider ids come from the caller
 * here, since there is no text to find them in, and an empty list falls back to `zorant` just as a
 * missing one does.
 */
export function agentConfig(v: ResilienceValues, providerIds?: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { desktop: { auto_continue: { enabled: false } } };
  if (v.apiMaxRetries !== null) out.agent = { api_max_retries: v.apiMaxRetries };
  if (v.staleTimeoutSec !== null) {
    const ids = providerIds?.length ? providerIds : ['zorant'];
    out.providers = Object.fromEntries(ids.map((id) => [id, { stale_timeout_seconds: v.staleTimeoutSec }]));
  }
  if (v.loopHardStop !== null) out.tool_loop_guardrails = { hard_stop_enabled: v.loopHardStop };
  return out;
}

const REPLAY_SAFE = new Set(['read_file', 'search_files', 'list_files', 'list_directory', 'glob', 'grep', 'web_search', 'web_extract', 'web_fetch', 'browser_snapshot', 'vision_analyze', 'read_image', 'todo', 'plan', 'session_search', 'skills_list', 'skill_view', 'memory_read']);
const NEVER_REPLAY = new Set(['send_message', 'send_email', 'telegram_send', 'publish_html', 'publish_page', 'image_generate', 'generate_image', 'video_generate', 'generate_video', 'text_to_speech', 'tts', 'cronjob', 'schedule_create', 'create_schedule']);

export type ReplayClass = 'replay_safe' | 'never_replay' | 'verify_first';

/**
 * Exact, case-sensitive names are checked first, then the prefixes. `mcp_github_create` is in
 * neither list but its prefix makes it `never_replay`, while `write_file` matches nothing and gets
 * `verify_first`.
 */
export function toolPolicy(toolName?: string | null): ReplayClass {
  const name = String(toolName ?? '').trim();
  if (REPLAY_SAFE.has(name)) return 'replay_safe';
  if (NEVER_REPLAY.has(name) || name.startsWith('mcp_') || name.startsWith('connector_')) return 'never_replay';
  return 'verify_first';
}
