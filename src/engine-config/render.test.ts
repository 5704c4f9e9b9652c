/*
 * Checks the plugin order and the rendered template. Most assertions parse the text as YAML and
 * look at the values; one looks at the raw text, because later edits depend on how lines follow
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { enginePluginKeys, renderTemplate, type TemplateInput } from './render.js';

/**
 * Optional parts are empty here, so a test switches on just the ones it is about.
 */
const INPUT: TemplateInput = {
  defaultSlot: 'm',
  maxTokens: 32000,
  contextLine: '  context_length: 1000',
  gatewayBase: 'http://g/zorant/llm/v1',
  modelLines: '      {}',
  denyGlobs: ['find / *'],
  rulesText: '',
  searchBackend: 'ddgs_ru',
  plugins: ['billing/identity'],
  limitsYaml: '',
  appSkillsDir: '/a',
  driveLine: '',
  skillsOff: [],
  mcpServers: {},
  familyMap: {},
  toolsets: { cli: ['web'], api: ['web'] },
  aux: { compression: 'c', small: 's', vision: 'v' },
  compressionKeys: '',
  targetRatio: 0.15,
};

// The two rows flip all the switches: the variant loses the search plugins and `team/model-sub`,
// and `billing/identity` stays last in both.
describe('enginePluginKeys', () => {
  it.each([
    [{ smartCompact: true, variant: false, searchPlugins: ['web/ddgs_ru', 'web/yandex'], resultGate: true }, ['policy/session-limits', 'web/ddgs_ru', 'web/yandex', 'quality/gate', 'web/httpget', 'image_gen/zorant', 'policy/workspace', 'policy/env', 'policy/language', 'policy/model-steps', 'team/model-sub', 'quality/critic', 'history/chats', 'billing/identity']],
    [{ smartCompact: false, variant: true, searchPlugins: ['web/ddgs_ru'], resultGate: false }, ['web/httpget', 'image_gen/zorant', 'policy/workspace', 'policy/env', 'policy/language', 'policy/model-steps', 'quality/critic', 'history/chats', 'billing/identity']],
  ])('%j', (choice, keys) => {
    expect(enginePluginKeys(choice)).toEqual(keys);
  });
});

describe('renderTemplate', () => {
  it('writes no skills lists, no family map and no servers when there are none', () => {
    const text = renderTemplate(INPUT);
    const c = parse(text);
    expect(c.skills).not.toHaveProperty('disabled');
    expect(c.skills).not.toHaveProperty('platform_disabled');
    expect(c.delegation).not.toHaveProperty('model_by_family');
    expect(c).not.toHaveProperty('mcp_servers');
    // Only comment lines may stand between `delegation:` and its empty model; the parsed value
    // could not show this.
    expect(text).toMatch(/\ndelegation:\n(?: {2}#.*\n)* {2}model: ""\n/);
  });

  it('writes the off list three times alike, the family map in order and the drive folder third', () => {
    // The quote in `b"c` tests the escaping in all three lists. The family map is given with `gpt`
    // first, yet must come out with `claude` first.
    const c = parse(renderTemplate({ ...INPUT, skillsOff: ['a', 'b"c'], familyMap: { gpt: 'g', claude: 'h' }, driveLine: '    - "/h/Мои навыки"\n' }));
    expect(c.skills.disabled).toEqual(['a', 'b"c']);
    expect(c.skills.platform_disabled).toEqual({ cli: ['a', 'b"c'], api_server: ['a', 'b"c'] });
    expect(Object.keys(c.delegation.model_by_family)).toEqual(['claude', 'gpt']);
    expect(c.skills.external_dirs).toEqual(['/a', 'live-skills', '/h/Мои навыки']);
  });
});
