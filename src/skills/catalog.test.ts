/*
 * Runs the store's file writing, the saved on/off choices and the combined store operations
 * against real files in a temporary folder. `root` is the state the groups share: one hook makes a
 * new folder before each test and another deletes it, so no test sees an earlier one's files. The
 * first two groups call the catalog and the choice file directly. The third starts local services
 * once for the group, steers their answers with admin posts, and reads the recorded requests back
 * to learn whether a token was sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { createCatalog, tokenAllowed } from './catalog.js';
import { createSkillState } from './skillstate.js';
import { createStoreOperations } from './store-operations.js';
import { parseFrontmatter } from '../memory/memory-files.js';

/**
 * Holds a usable path only once the hook below has run, so paths are joined to it inside tests or
 * in functions they call, not while the file loads.
 */
let root = '';
// `void` drops the assigned value, because Vitest gives meaning to what a setup hook returns: a
// function would be kept as its teardown.
beforeEach(() => void (root = mkdtempSync(join(tmpdir(), 'zq-store-'))));
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('store skills on disk', () => {
  it('an id with a blank and a slash lands in a folder of its own, the body cut to 20000 and trimmed; removing the id takes the same folder', () => {
    const c = createCatalog(join(root, 'catalog-cache.json'), join(root, 'skills', 'store'));
    // The lengths pin the order of the two steps. Two blanks and 19998 letters fill the 20000
    // exactly, so cutting first and trimming after leaves 19998 letters; trimming first would let
    // the two inner blanks into the cut.
    const body = `  ${'ж'.repeat(19_998)}  ${'х'.repeat(5000)}`;
    expect(c.installSkill({ id: 'my skill/1', desc: 'Разбор: акт # и «кавычки»\nвторая строка', skillMd: body })).toBe(true);
    const file = join(root, 'skills', 'store', 'my-skill-1', 'SKILL.md');
    const text = readFileSync(file, 'utf8');
    // The opening fence is followed by a field, not an empty line, so this split finds just the
    // closing fence, and piece 1 is the body with its final line feed.
    expect(text.split('---\n\n')[1]).toBe(`${'ж'.repeat(19_998)}\n`);
    // a description with «: » and «#» still makes a header the engine can read
    const header = parseYaml(text.split('---')[1]!);
    // The blank and the slash each became a hyphen, the line break in the description became a
    // space, and the version is a string because the header quotes it.
    expect(header).toEqual({ name: 'my-skill-1', description: 'Разбор: акт # и «кавычки» вторая строка', version: '1.0', source: 'store' });
    expect(parseFrontmatter(text).description).toBe('Разбор: акт # и «кавычки» вторая строка');
    expect(c.installedSkillIds()).toEqual(['my-skill-1']);
    // A body of blanks trims to nothing and an entry without an id has no folder to go to; both
    // are refused before anything is written.
    expect(c.installSkill({ id: 'x', skillMd: '   ' })).toBe(false);
    expect(c.installSkill({ skillMd: 'тело' })).toBe(false);
    // no id removes nothing, least of all the entry whose folder the fallback slug names
    expect(c.installSkill({ id: 'skill', skillMd: 'тело' })).toBe(true);
    for (const id of [undefined, null, '']) expect(c.removeSkill(id)).toBe(false);
    expect(existsSync(join(root, 'skills', 'store', 'skill', 'SKILL.md'))).toBe(true);
    expect(c.removeSkill('my skill/1')).toBe(true);
    expect(existsSync(join(root, 'skills', 'store', 'my-skill-1'))).toBe(false);
  });
});

describe('the person’s choices', () => {
  it('keep explicit choices only, refuse another kind, and fall back to the reader’s default', () => {
    const s = createSkillState(join(root, 'skills-state.json'));
    expect(s.setInstalled('other', 'x', true)).toBe(false);
    expect(s.setInstalled('skills', '', true)).toBe(false);
    // A refused choice must not create the file either, so the check comes before the first
    // accepted one.
    expect(existsSync(join(root, 'skills-state.json'))).toBe(false);
    // The third argument answers when no choice is stored; without it a skill counts as installed.
    expect(s.isInstalled('plugins', 'docs', false)).toBe(false);
    expect(s.isInstalled('skills', 'pdf')).toBe(true);
    expect(s.setInstalled('skills', 'pdf', false)).toBe(true);
    expect(s.isInstalled('skills', 'pdf')).toBe(false);
    // `docs` was asked about but never set, and it is absent here: reading a default does not
    // store it.
    expect(readFileSync(join(root, 'skills-state.json'), 'utf8')).toBe(JSON.stringify({ skills: { pdf: false }, plugins: {} }, null, 2));
  });
});

describe('the store operations', () => {
  let services: RunningServices;
  beforeAll(async () => void (services = await startServices()));
  afterAll(() => services.close());
  // What is posted here stays in the services after a test ends, which is why the fetching tests
  // begin with a reset.
  const admin = (body: unknown) => fetch(`${services.url}/admin/catalog`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Gives the token hash of the latest recorded catalog request. Null also comes back when no
  // request was recorded, so a null check proves something only after a fetch known to have
  // arrived.
  const lastAuth = async () => {
    const r = (await (await fetch(`${services.url}/admin/requests?path=/zorant/catalog.json`)).json()) as { requests: Array<{ tokenHash: string | null }> };
    return r.requests.at(-1)?.tokenHash ?? null;
  };

  // Builds the operations over the files under the current `root`. Engine calls and log lines go
  // into the one `events` array in the order they happen, so a test can compare the whole
  // sequence.
  function ops(url = `${services.url}/zorant/catalog.json`) {
    const events: string[] = [];
    const o = createStoreOperations({
      catalog: () => createCatalog(join(root, 'catalog-cache.json'), join(root, 'skills', 'store')),
      skillState: () => createSkillState(join(root, 'skills-state.json')),
      catalogUrl: () => url,
      platformApi: () => `${services.url}/graphql`,
      token: () => 'secret-token',
      refreshVivoviConfig: () => events.push('refresh'),
      restartEngineWhenIdle: () => events.push('restart'),
      log: (l) => events.push(l),
    });
    return { o, events };
  }

  it('answers the remote catalog and keeps it; an older platform falls back to the copy, then to the built-in one', async () => {
    await fetch(`${services.url}/admin/reset`, { method: 'POST' });
    const { o } = ops();
    expect(await o.catalogFetch()).toMatchObject({ source: 'remote', installedStore: [], catalog: { version: '2026.1' } });
    expect(await lastAuth()).not.toBeNull();
    // Both lists are empty, which normalizes to no catalog, so the answer comes from the saved
    // 2026.1 copy and version 2 does not overwrite it.
    await admin({ catalog: { version: '2', skills: [], plugins: [] } });
    expect(await o.catalogFetch()).toMatchObject({ source: 'cache', catalog: { version: '2026.1' } });
    await admin({ route: false });
    expect((await o.catalogFetch()).source).toBe('cache');
    // With the route off and the copy gone just the last step is left: a null catalog marked
    // `bundled`.
    rmSync(join(root, 'catalog-cache.json'));
    expect(await o.catalogFetch()).toEqual({ catalog: null, source: 'bundled', installedStore: [] });
  });

  it('sends no account token to an address other than the platform’s', async () => {
    await fetch(`${services.url}/admin/reset`, { method: 'POST' });
    // The same server under another host name: origins are compared by name, so this address
    // counts as foreign although it answers.
    const { o, events } = ops(`http://localhost:${services.port}/zorant/catalog.json`);
    expect((await o.catalogFetch()).source).toBe('remote');
    expect(await lastAuth()).toBeNull();
    expect(events.some((e) => e.includes('без ключа входа'))).toBe(true);
    expect(tokenAllowed('https://api.example.ru/zorant/catalog.json', 'https://api.example.ru/graphql')).toBe(true);
    // The origins match here, but plain http is accepted for loopback hosts alone, so the token is
    // withheld.
    expect(tokenAllowed('http://api.example.ru/zorant/catalog.json', 'http://api.example.ru/graphql')).toBe(false);
    expect(tokenAllowed('https://evil.example/c.json', 'https://api.example.ru/graphql')).toBe(false);
  });

  it('a screen-control choice restarts the idle engine, any other rewrites the configuration, a refused one answers false', () => {
    const { o, events } = ops();
    expect(o.setInstalled({ kind: 'skills', id: 'computer', installed: true })).toBe(true);
    expect(o.setInstalled({ kind: 'skills', id: 'pdf', installed: false })).toBe(true);
    expect(o.setInstalled({ kind: 'plugins', id: 'docs', installed: true })).toBe(true);
    expect(o.setInstalled({ kind: 'other', id: 'pdf', installed: true })).toBe(false);
    // Three events for four calls: the refused kind triggers neither a restart nor a refresh.
    expect(events).toEqual(['restart', 'refresh', 'refresh']);
    expect(o.skillsList()).toEqual({ skills: { computer: true, pdf: false }, plugins: { docs: true } });
    expect(o.installSkill({ id: 'tender brief', skillMd: 'Тело' })).toBe(true);
    // Installing also records the choice, under the id as given and not under the folder name
    // `tender-brief`.
    expect(o.skillsList().skills['tender brief']).toBe(true);
  });
});
