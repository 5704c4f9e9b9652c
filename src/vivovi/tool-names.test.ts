/*
 * Checks how raw tool names become short step names, how English verb phrases are cut off labels,
 * and how a skill's name is found. The cases are tables of input and expected result, and several
 * of them pin the order in which the rules are tried.
 */
import { describe, expect, it } from 'vitest';
import { mapToolName, skillNameFromArgs, skillRefAtStart, stripEngineVerb } from './tool-names.js';

describe('mapToolName', () => {
  // Labels only browser_click; the null for other names exercises the fallback to webfetch.
  const browser = (raw: string) => (raw === 'browser_click' ? 'browserclick' : null);
  it.each([
    ['read_skill', 'skill'], ['skill_view', 'skill'], ['read_terminal', 'readterminal'], ['execute_code', 'code'], ['terminal', 'bash'],
    ['write_file', 'write'], ['patch', 'edit'], ['read_file', 'read'], ['web_search', 'websearch'], ['web_extract', 'webfetch'],
    ['todo', 'todowrite'], ['delegate_task', 'delegate'], ['clarify', 'clarify'], ['memory', 'memory'],
    ['session_search', 'session_search'], ['image_generate', 'image_generate'], [undefined, 'tool'], ['Terminal', 'bash'],
  ])('%s → %s', (name, want) => {
    expect(mapToolName(name, browser)).toBe(want);
  });

  it('browser tools go through the browser labels when present, else to webfetch', () => {
    expect(mapToolName('browser_navigate', browser)).toBe('webfetch');
    expect(mapToolName('browser_click', browser)).toBe('browserclick');
    // Without a label function the name falls through to the general browser rule.
    expect(mapToolName('browser_click')).toBe('webfetch');
  });
});

describe('stripEngineVerb', () => {
  // "Typing forward" shows that the extra "for" is removed only as a whole word.
  it.each([
    ['Searching the web for котики', 'котики'],
    ['Reading skill pdf-builder', 'pdf-builder'],
    ['Running code', ''],
    ['Typing forward', 'forward'],
    ['  Something else  ', 'Something else'],
    ['searching THE web FOR x', 'x'],
  ])('%j → %j', (label, want) => {
    expect(stripEngineVerb(label)).toBe(want);
  });
});

describe('skill names', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ name: 'seo-audit' }, 'seo-audit'],
    [{ path: 'pdf-builder/SKILL.md' }, 'pdf-builder'],
    [{ skill: 'skill:pdf-builder' }, 'pdf-builder'],
    [{ path: 'SKILL.md' }, ''],
    [{}, ''],
  ])('%j → %j', (args, want) => {
    expect(skillNameFromArgs(args)).toBe(want);
  });

  it('falls back to the tool name at the start', () => {
    // With empty arguments the name comes from the tool itself, with its "skill_" lead cut off.
    expect(skillRefAtStart({}, 'skill_view')).toBe('view');
  });
});
