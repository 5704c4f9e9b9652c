/*
 * Pins down how typed values become add requests and how tool lists are chosen. The form cases go
 * through `form`, which patches one valid baseline, and `refusal`, which reduces the result to its
 * error text or null. The preset cases use real catalog entries, so editing the figma,
 * yandex-tracker or notion entry can break them. Expected texts are compared exactly, in the
 * language of the interface.
 */
import { describe, expect, it } from 'vitest';
import { defaultMethod, HTTPS_ONLY_TEXT, mcpServerRequest, presetRequest, shownTools, toolSelection, type McpForm } from './connect-request';
import { presetByKey } from './presets';

/**
 * Passes the checks unpatched: remote, https, no key. A row therefore names just the values that
 * matter to its case.
 */
const form = (patch: Partial<McpForm>): McpForm => ({ name: 'Сервер', transport: 'remote', url: 'https://mcp.example.ru/mcp', command: '', auth: 'none', envVar: '', secret: '', ...patch });
const refusal = (patch: Partial<McpForm>) => {
  const r = mcpServerRequest(form(patch));
  return r.ok ? null : r.error;
};

describe('the new MCP server form', () => {
  it.each<[string, Partial<McpForm>, string]>([
    ['a blank name', { name: '  ', url: '' }, 'Введите название'],
    ['a remote server without an address', { url: '  ' }, 'Введите URL сервера'],
    ['a local server without a command', { transport: 'local', command: ' ' }, 'Введите команду запуска'],
    ['a key chosen and left blank, before the variable name', { transport: 'local', command: 'srv', auth: 'env', envVar: '1BAD', secret: ' ' }, 'Введите значение ключа'],
    ['a bearer token to a plain-http address away from this computer', { url: 'http://mcp.example.ru/mcp', auth: 'bearer', secret: 'tok' }, HTTPS_ONLY_TEXT],
    ['an API key to a plain-http address', { url: 'HTTP://10.0.0.5:8080/mcp', auth: 'apikey', secret: 'k' }, HTTPS_ONLY_TEXT],
    ['a variable name that begins with a digit', { transport: 'local', command: 'srv', auth: 'env', envVar: '1TOKEN', secret: 'v' }, 'Имя переменной окружения — латиница, цифры и подчёркивание (например, GITHUB_TOKEN)'],
    ['a variable name with a hyphen', { transport: 'local', command: 'srv', auth: 'env', envVar: 'MY-TOKEN', secret: 'v' }, 'Имя переменной окружения — латиница, цифры и подчёркивание (например, GITHUB_TOKEN)'],
    ['a variable name in Cyrillic', { transport: 'local', command: 'srv', auth: 'env', envVar: 'ТОКЕН', secret: 'v' }, 'Имя переменной окружения — латиница, цифры и подчёркивание (например, GITHUB_TOKEN)'],
  ])('stops %s', (_, patch, text) => {
    expect(refusal(patch)).toBe(text);
  });

  // Plain http is refused only when a key would travel to another machine, so loopback hosts with
  // a key and a distant host without one both pass.
  it.each<[string, Partial<McpForm>]>([
    ['a key to this computer over plain http', { url: 'http://127.0.0.1:3845/mcp', auth: 'bearer', secret: 't' }],
    ['a key to localhost', { url: 'http://localhost:8080/sse', auth: 'apikey', secret: 'k' }],
    ['no key to a plain-http address', { url: 'http://mcp.example.ru/mcp' }],
    ['a variable name that begins with an underscore', { transport: 'local', command: 'srv', auth: 'env', envVar: '_TOKEN', secret: 'v' }],
  ])('passes %s', (_, patch) => {
    expect(refusal(patch)).toBeNull();
  });

  it('sends the typed values trimmed, and a command split into its words only', () => {
    expect(mcpServerRequest(form({ name: '  GitHub ', url: ' https://api.example/mcp ', auth: 'bearer', secret: ' tok ' }))).toEqual({
      ok: true,
      request: { source: 'mcp', name: 'GitHub', transport: 'remote', url: 'https://api.example/mcp', auth: 'bearer', secret: 'tok' },
    });
    expect(mcpServerRequest(form({ transport: 'local', command: '  npx   -y   "@scope/srv"  ', auth: 'env', envVar: ' GITHUB_TOKEN ', secret: 'v' }))).toEqual({
      ok: true,
      request: { source: 'mcp', name: 'Сервер', transport: 'local', command: ['npx', '-y', '"@scope/srv"'], auth: 'env', envVar: 'GITHUB_TOKEN', secret: 'v' },
    });
  });
});

describe('a preset’s connection request', () => {
  // The `!` merely satisfies the compiler; presetByKey gives null for a key that has left the
  // catalog. Figma and Tracker are marked `soon`, which presetRequest does not look at.
  const figma = presetByKey('figma')!;
  const tracker = presetByKey('yandex-tracker')!;
  const notion = presetByKey('notion')!;

  it('Figma opens on its token method and its app method asks for nothing and goes to the loopback server', () => {
    expect(defaultMethod(figma)?.id).toBe('token');
    const app = figma.methods!.find((m) => m.id === 'app')!;
    // Figma's own npx command survives under the app method's overlay, yet must not show up here,
    // because the request takes `command` for a local transport only.
    expect(presetRequest(figma, app, {})).toEqual({
      ok: true,
      request: { source: 'managed', presetKey: 'figma', name: 'Figma', category: 'Дизайн', icon: 'FG', transport: 'remote', url: 'http://127.0.0.1:3845/mcp', auth: 'none', methodId: 'app' },
    });
    expect(presetRequest(figma, defaultMethod(figma), { token: ' ' })).toEqual({ ok: false, error: 'Введите токен' });
  });

  it('leaves an optional field out when empty and names the first empty required one', () => {
    // The organisation fields are optional, so the empty token is the first one to stop the
    // request.
    expect(presetRequest(tracker, null, { values: { TRACKER_CLOUD_ORG_ID: 'org' } })).toEqual({ ok: false, error: 'Заполните поле «OAuth-токен»' });
    const r = presetRequest(tracker, null, { values: { TRACKER_TOKEN: ' t ', TRACKER_CLOUD_ORG_ID: '', TRACKER_ORG_ID: ' 42 ' } });
    // On a refusal `r.ok &&` yields false, which fails the comparison instead of reading a missing
    // `request`.
    expect(r.ok && r.request.secrets).toEqual({ TRACKER_TOKEN: 't', TRACKER_ORG_ID: '42' });
  });

  it('sends a single token trimmed, under the preset’s variable', () => {
    const r = presetRequest(notion, null, { token: '  ntn_1  ' });
    // toMatchObject checks the listed keys alone. The command includes the pinned version, so
    // raising it in the catalog means changing this line too.
    expect(r.ok && r.request).toMatchObject({ presetKey: 'notion', transport: 'local', command: ['npx', '-y', '@notionhq/notion-mcp-server@2.4.1'], auth: 'env', envVar: 'NOTION_TOKEN', secret: 'ntn_1' });
  });
});

describe('the tools a picker ticks', () => {
  it('reads what goes to the engine: a list, or all for none', () => {
    const names = ['a', 'b', 'c'];
    // `enabled: null` by itself would mean all three names; `include` is read first and narrows
    // them to `b`.
    expect([...toolSelection({ include: ['b'], enabled: null }, names)]).toEqual(['b']);
    expect([...toolSelection({ include: null, enabled: null, defaults: ['a'] }, names)]).toEqual(names);
    // With no `include` and `enabled` undefined nothing has been chosen yet, so the defaults
    // apply.
    expect([...toolSelection({ enabled: undefined, defaults: ['a'] }, names)]).toEqual(['a']);
    expect([...toolSelection(null, names)]).toEqual(names);
  });

  it('lists the server’s own tools once probed, else the catalog’s', () => {
    expect(shownTools({ discovered: [{ name: 'x' }] }, ['y'])).toEqual(['x']);
    expect(shownTools({ discovered: null }, ['y'])).toEqual(['y']);
  });
});
