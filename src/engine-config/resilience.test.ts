/*
 * Checks how the resilience settings are resolved and then written out in three forms: edited YAML
 * text, process environment variables and a nested record. Most cases start from one of two
 * resolved value sets, `ON` and `OFF`, and pass them to the functions that produce those forms.
 * The YAML cases work on plain text, comparing exact lines and order, and several feed a result
 * back in to show that a second run changes nothing. The last table covers the separate sorting of
 * tools by whether a call may be repeated.
 */
import { describe, expect, it } from 'vitest';
import { agentConfig, applyToYaml, engineEnv, staleEnv, toolPolicy, values } from './resilience.js';

/**
 * The empty last element makes the text end in exactly one line feed, so `applyToYaml` adds none
 * and the unchanged part can be compared with `startsWith`.
 */
const TEMPLATE = [
  'providers:',
  '  zorant:',
  '    request_timeout_seconds: 600',
  '    models:',
  '      {}',
  '',
  'agent:',
  '  max_turns: 90',
  '  api_max_retries: 4',
  '',
  'terminal:',
  '  backend: "local"',
  '',
].join('\n');

const ON = values({ engine: true }, {});
/**
 * With the switch off each tunable value is null, which makes `applyToYaml` skip the retry, stale
 * and loop edits and leaves only the auto-continue one.
 */
const OFF = values(null, {});

describe('values', () => {
  // A recognised variable beats the flag in both directions, whatever its case or outer blanks. An
  // unknown word such as `maybe` falls back to the flag, and the flag counts only as the boolean
  // true, so the string `'true'` stays off.
  it.each([
    [{ engine: true }, {}, true],
    [{ engine: 'true' }, {}, false],
    [null, {}, false],
    [{ engine: false }, { ZQ_STAB_ENGINE: 'YES ' }, true],
    [{ engine: true }, { ZQ_STAB_ENGINE: 'no' }, false],
    [{ engine: true }, { ZQ_STAB_ENGINE: 'maybe' }, true],
    [{ engine: false }, { ZQ_STAB_ENGINE: 'On' }, true],
  ])('flags %j env %j → on %s', (flags, env, on) => {
    const v = values(flags, env);
    expect(v.on).toBe(on);
    expect(v.nativeAutoContinue).toBe(false);
    expect(v.apiMaxRetries).toBe(on ? 8 : null);
  });
});

describe('applyToYaml', () => {
  it('switched off: only the desktop section is appended, and again nothing changes', () => {
    const once = applyToYaml(TEMPLATE, OFF);
    expect(once.startsWith(TEMPLATE)).toBe(true);
    // The slice starts right after the template's last line feed, so the first empty string is the
    // separating blank line and the last one comes from the closing line feed.
    expect(once.slice(TEMPLATE.length).split('\n')).toEqual(['', expect.stringMatching(/^# /), expect.stringMatching(/^# /), 'desktop:', '  auto_continue:', '    enabled: false', '']);
    expect(applyToYaml(once, OFF)).toBe(once);
    expect(applyToYaml(TEMPLATE)).toBe(once);
  });

  it('switched on: retries, the stale line after the provider time limit, and the loop guard at the end', () => {
    const once = applyToYaml(TEMPLATE, ON);
    const lines = once.split('\n');
    expect(lines).toContain('  api_max_retries: 8');
    // Position matters here: the stale line must be the direct neighbour of the time limit, at the
    // same indent, to belong to the same provider.
    expect(lines[lines.indexOf('    request_timeout_seconds: 600') + 1]).toBe('    stale_timeout_seconds: 60');
    expect(once.endsWith('    enabled: false\n\ntool_loop_guardrails:\n  hard_stop_enabled: true\n')).toBe(true);
    expect(applyToYaml(once, ON)).toBe(once);
  });

  it('edits an existing desktop section in place', () => {
    const text = 'desktop:\n  auto_continue:\n    enabled: true\n    max: 2\nother: 1\n';
    expect(applyToYaml(text, OFF)).toBe('desktop:\n  auto_continue:\n    enabled: false\n    max: 2\nother: 1\n');
    // Without `auto_continue` both lines go in directly under the head and push `theme` down; with
    // it but without `enabled`, only the inner line is added.
    expect(applyToYaml('desktop:\n  theme: dark\n', OFF)).toBe('desktop:\n  auto_continue:\n    enabled: false\n  theme: dark\n');
    expect(applyToYaml('desktop:\n  auto_continue:\n    max: 2\n', OFF)).toBe('desktop:\n  auto_continue:\n    enabled: false\n    max: 2\n');
  });

  it('gives every provider a stale line and drops old ones', () => {
    const text = 'providers:\n  a:\n    request_timeout_seconds: 600\n  b:\n    stale_timeout_seconds: 5\n    request_timeout_seconds: 30\n';
    const out = applyToYaml(text, ON).split('\n');
    // Provider `b` has its old value of 5 above the time limit; that line is dropped and a new one
    // follows the limit, so two providers end with two lines.
    expect(out.filter((l) => l === '    stale_timeout_seconds: 60')).toHaveLength(2);
    expect(out).not.toContain('    stale_timeout_seconds: 5');
  });

  it('adds retries as the first key of agent, and leaves a text without agent alone', () => {
    expect(applyToYaml('agent:\n  max_turns: 9\n', ON)).toContain('agent:\n  api_max_retries: 8\n  max_turns: 9\n');
    expect(applyToYaml('web:\n  x: 1\n', ON)).not.toContain('api_max_retries');
  });

  it('replaces an existing loop guard value', () => {
    const out = applyToYaml('tool_loop_guardrails:\n  warn: 3\n  hard_stop_enabled: false\n', ON);
    expect(out).toContain('tool_loop_guardrails:\n  warn: 3\n  hard_stop_enabled: true\n');
    // One match proves that the section was edited where it stood and not appended a second time.
    expect(out.match(/tool_loop_guardrails/g)).toHaveLength(1);
  });
});

describe('environment and records', () => {
  it('gives the stability variables only when on', () => {
    expect(engineEnv(OFF)).toEqual({});
    expect(staleEnv(OFF)).toEqual({});
    expect(engineEnv(ON)).toEqual({
      ZQ_STAB_STATUS: '1',
      ZQ_STAB_RATE_WINDOW_SEC: '600',
      ZQ_STAB_GATEWAY_WINDOW_SEC: '180',
      ZQ_STAB_REATTEMPT: '1',
      ZQ_STAB_RECONCILE_OBSERVE: '0',
      ZQ_STAB_CHECKPOINT_SEC: '2700',
      ZQ_STAB_LAND_SEC: '7200',
      ZQ_STAB_TRUNC_RETRIES: '3',
    });
    expect(staleEnv(ON)).toEqual({ VIVOVI_STREAM_STALE_TIMEOUT: '60' });
  });

  it('builds the record form', () => {
    expect(agentConfig(OFF)).toEqual({ desktop: { auto_continue: { enabled: false } } });
    expect(agentConfig(ON, ['a', 'b'])).toMatchObject({ agent: { api_max_retries: 8 }, providers: { a: { stale_timeout_seconds: 60 }, b: { stale_timeout_seconds: 60 } }, tool_loop_guardrails: { hard_stop_enabled: true } });
    // Without provider ids the record falls back to the single id `zorant`.
    expect(Object.keys(agentConfig(ON).providers as object)).toEqual(['zorant']);
  });

  // Outer blanks are trimmed before the lookup, the `mcp_` and `connector_` prefixes decide for
  // names in no list, and anything unknown, null included, needs checking first.
  it.each([
    [' read_file ', 'replay_safe'],
    ['mcp_github_create', 'never_replay'],
    ['connector_x', 'never_replay'],
    ['send_email', 'never_replay'],
    ['write_file', 'verify_first'],
    [null, 'verify_first'],
  ])('toolPolicy(%j) = %s', (name, cls) => {
    expect(toolPolicy(name)).toBe(cls);
  });
});
