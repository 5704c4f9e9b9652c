/*
 * Follows a team's live skills from the server's answer to folders on disk, the menu and the hint
 * added to a task. Raw answers go through `normalizeLiveCatalog`, which drops bad skills and names
 * the reason; `writeLiveSkills` lays the result out under `home`, and the menu is read back from
 * the inventory written there. The last group runs the whole path against local services, set up
 * with admin posts and checked through their request log. `root`, `home` and `cache` are made anew
 * for each test, while the services live through their group.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { MOCK_RUN_TOKEN } from '../../platform/services/accounts.js';
import { checkLiveSkillsFresh, chosenSkillHint, liveMenu, normalizeLiveCatalog, probeSignature, readLiveCatalog, syncLiveSkills, writeLiveSkills } from './live-skills.js';

/**
 * The smallest SKILL.md that passes. The name in its header has to equal the entry's name, or the
 * skill is refused.
 */
const md = (name: string, description = 'Описание') => `---\nname: ${name}\ndescription: ${description}\n---\nТело\n`;
/**
 * `extra` is spread last, so a test can replace `skillMd` as well as add fields.
 */
const skill = (name: string, extra: Record<string, unknown> = {}) => ({ name, skillMd: md(name), ...extra });
/**
 * Takes the size before encoding, which is what the inline limit counts: 2000000 bytes become
 * 2666668 characters and still pass.
 */
const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

let root = '';
let home = '';
let cache = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zq-live-'));
  home = join(root, 'home');
  cache = join(root, 'skill-assets');
  // Only the cache folder is created, because a test puts an attachment straight into it; `home`
  // is left for the writer to make.
  mkdirSync(cache, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('checking the server’s set', () => {
  // The set itself is never null in these cases: a bad file costs its skill, not the whole answer.
  const refused = (files: unknown) => normalizeLiveCatalog({ skills: [skill('s-one', { files })] })!;
  // Each row breaks one rule of the file list. In the base64 row `abc=` is well formed and `ab=c`
  // has its padding in the middle, so one bad file is enough to refuse the skill with its good
  // ones.
  it.each<[string, unknown]>([
    ['six segments', [{ path: 'a/b/c/d/e/f.py', content: 'x' }]],
    ['a dot-dot segment', [{ path: 'scripts/../x.py', content: 'x' }]],
    ['a segment with a leading dot', [{ path: 'scripts/.hidden.py', content: 'x' }]],
    ['an exe', [{ path: 'tool.exe', content: 'x' }]],
    ['SKILL.md itself', [{ path: 'SKILL.md', content: 'x' }]],
    ['an inline picture one byte over 2000000', [{ path: 'a.png', content: b64(2000001), encoding: 'base64' }]],
    ['broken base64', [{ path: 'a.png', content: 'abc=', encoding: 'base64' }, { path: 'b.png', content: 'ab=c', encoding: 'base64' }]],
    ['another encoding', [{ path: 'a.png', content: 'x', encoding: 'hex' }]],
    ['a repeated path', [{ path: 'a.py', content: '1' }, { path: 'a.py', content: '2' }]],
    ['an attachment without its digest', [{ path: 'a.pptx', asset: true, size: 10, sha256: 'x' }]],
  ])('a skill with %s is refused whole', (_t, files) => {
    const set = refused(files);
    expect(set.skills).toEqual([]);
    expect(set.rejected).toEqual(['s-one: файлы навыка вне пределов (тип, путь или размер)']);
  });

  it('accepts a script path, an inline picture at the limit and an attachment; sorts files by path', () => {
    // The files arrive with the script first, so the expected order proves the sorting. The
    // attachment's digest is in capitals, which is accepted.
    const set = normalizeLiveCatalog({ skills: [skill('s-one', { files: [{ path: 'scripts/check.py', content: 'print(1)' }, { path: 'a.png', content: b64(2000000), encoding: 'base64' }, { path: 'big.pptx', asset: true, size: 5, sha256: 'A'.repeat(64) }] })] })!;
    expect(set.skills[0]!.files!.map((f) => f.path)).toEqual(['a.png', 'big.pptx', 'scripts/check.py']);
  });

  it('a header naming another skill is refused; a second skill of that name after the refused one is taken', () => {
    // A refused entry does not reserve its name: the first `dup-name` fails on its header, the
    // second is taken, and the third is refused as a repeat. `Bad` fails on its capital letter,
    // and the last one mentions the skill folder without bringing any files.
    const set = normalizeLiveCatalog({ skills: [{ name: 'dup-name', skillMd: md('other') }, skill('dup-name'), skill('dup-name'), 7, { name: 'Bad', skillMd: md('Bad') }, skill('no-files', { skillMd: `${md('no-files')}\${SKILL_DIR}/x` })] })!;
    expect(set.skills.map((s) => s.name)).toEqual(['dup-name']);
    // Five entries are dropped but four reasons are listed: the bare number 7 has no name to
    // report and disappears silently.
    expect(set.rejected).toEqual(['dup-name: шапка SKILL.md', 'dup-name: имя или текст', 'Bad: имя или текст', 'no-files: ${SKILL_DIR} без файлов']);
    // `available: false` is a valid answer meaning no skills, and writing it clears the folders. A
    // malformed answer gives null instead, so the two must stay distinct.
    expect(normalizeLiveCatalog({ available: false })).toEqual({ version: '', skills: [] });
    expect(normalizeLiveCatalog({ skills: 'x' })).toBeNull();
    expect(normalizeLiveCatalog('x')).toBeNull();
  });

  it('the probe signature of a full answer equals that of the answer without file contents', () => {
    // The cheap answer has no `files`, so the signature has to rest on `filesSha`; the changed
    // digest below must therefore move it.
    const full = { version: '', skills: [{ ...skill('a-b', { files: [{ path: 'x.py', content: 'print()' }] }), filesSha: 'f1' }] };
    const cheap = { version: '', skills: [{ name: 'a-b', skillMd: md('a-b'), filesSha: 'f1' }] };
    expect(probeSignature(full)).toBe(probeSignature(cheap));
    expect(probeSignature({ ...cheap, skills: [{ ...cheap.skills[0], filesSha: 'f2' }] })).not.toBe(probeSignature(cheap));
    expect(probeSignature({ skills: null })).toBe('');
  });
});

describe('laying the set out', () => {
  it('writes folders, stamps and the inventory; a second write changes nothing; a skill losing its files keeps only SKILL.md', async () => {
    const asset = Buffer.from('шаблон');
    // The cache names an attachment by the digest of its bytes, so the test stores it under that
    // name for the writer to find.
    const sha = createHash('sha256').update(asset).digest('hex');
    writeFileSync(join(cache, sha), asset);
    const body = {
      skills: [
        skill('with-files', { title: 'С файлами', skillMd: `${md('with-files')}Запусти \${SKILL_DIR}/scripts/check.py`, files: [{ path: 'scripts/check.py', content: 'print(1)' }, { path: 'a/t.pptx', asset: true, size: asset.length, sha256: sha }, { path: 'a/gone.pptx', asset: true, size: 99, sha256: sha }] }),
        skill('plain'),
      ],
    };
    const set = normalizeLiveCatalog(body)!;
    // Two attachments share a digest but declare different sizes: one is found in the cache, while
    // the one claiming 99 bytes is put on the missing list.
    const first = await writeLiveSkills(home, set, { probe: 'p1', assetCacheDir: cache });
    expect(first).toMatchObject({ changed: true, menuChanged: true });
    const dir = join(home, 'live-skills', 'with-files');
    // The placeholder is replaced by the real folder path while writing, so the text on disk
    // depends on where `home` is.
    expect(readFileSync(join(dir, 'SKILL.md'), 'utf8')).toContain(`Запусти ${dir}/scripts/check.py`);
    // An equal inode number means a hard link and not a copy: changing the file's bytes in place
    // under either path changes both.
    expect(statSync(join(dir, 'a', 't.pptx')).ino).toBe(statSync(join(cache, sha)).ino);
    // a cached copy of another size is not the attachment
    expect(JSON.parse(readFileSync(join(dir, '.zq-assets.json'), 'utf8'))).toEqual([{ path: 'a/gone.pptx', size: 99, sha256: sha, title: 'С файлами' }]);
    // The stamp holds the digest of the whole skill.
    expect(readFileSync(join(dir, '.zq-sha'), 'utf8')).toBe(set.skills[0]!.sha256);
    const inv = readFileSync(join(home, 'live-skills', '.catalog.json'), 'utf8');
    // Reformatting gives the same text, so the inventory's layout is fixed: JSON with an indent of
    // one.
    expect(inv).toBe(JSON.stringify(JSON.parse(inv), null, 1));
    expect(readLiveCatalog(home).probe).toBe('p1');

    // Comparing content could not tell a skipped write from an identical one; the modification
    // time can.
    const mtime = statSync(join(home, 'live-skills', '.catalog.json')).mtimeMs;
    expect(await writeLiveSkills(home, set, { probe: 'p1', assetCacheDir: cache })).toMatchObject({ changed: false, menuChanged: false });
    expect(statSync(join(home, 'live-skills', '.catalog.json')).mtimeMs).toBe(mtime);

    // Imitates the temporary folder an interrupted write leaves behind; the next write has to
    // sweep it away.
    mkdirSync(join(home, 'live-skills', '.half.zq-tmp'));
    const lost = normalizeLiveCatalog({ skills: [skill('with-files')] })!;
    expect(await writeLiveSkills(home, lost, {})).toMatchObject({ changed: true });
    // `plain` is not in the new set, so its folder is gone together with the half-written one.
    expect(readdirSync(join(home, 'live-skills')).sort()).toEqual(['.catalog.json', 'with-files']);
    // The stamp and the list of missing attachments go too: a skill without files carries neither.
    expect(readdirSync(dir)).toEqual(['SKILL.md']);

    // An empty set removes the folders but keeps the inventory, which now lists nothing.
    expect(await writeLiveSkills(home, { version: '', skills: [] }, {})).toMatchObject({ changed: true, menuChanged: true });
    expect(readdirSync(join(home, 'live-skills'))).toEqual(['.catalog.json']);
    expect(readLiveCatalog(home).skills).toEqual([]);
  });

  it('two writes of a set started together never interleave: each folder is whole when stamped, and both report it so', async () => {
    // Eighty files in each of two skills make a write long enough for a second call to cut into it
    // if the calls were not queued.
    const files = Array.from({ length: 80 }, (_, i) => ({ path: `scripts/part-${String(i).padStart(2, '0')}.py`, content: `print(${i})\n`.repeat(200) }));
    const set = normalizeLiveCatalog({ skills: [skill('big-one', { files }), skill('big-two', { files })] })!;
    const [a, b] = await Promise.all([writeLiveSkills(home, set, {}), writeLiveSkills(home, set, {})]);
    // The first call does the work; the second runs after it, finds the same set in place and
    // reports no change.
    expect([a.changed, b.changed]).toEqual([true, false]);
    const live = join(home, 'live-skills');
    expect(readdirSync(live).sort()).toEqual(['.catalog.json', 'big-one', 'big-two']);
    // The index pairs a folder with its digest, which holds because the set keeps the order of the
    // answer.
    for (const [i, name] of ['big-one', 'big-two'].entries()) {
      expect(readdirSync(join(live, name, 'scripts'))).toHaveLength(80);
      expect(readFileSync(join(live, name, '.zq-sha'), 'utf8')).toBe(set.skills[i]!.sha256);
    }
  });

  it('the menu comes from the inventory; a task naming a menu title gets the hidden hint, others none', async () => {
    // An unfit `code` does not refuse a skill: it is blanked in the menu. A missing title falls
    // back to the name, and the description is taken from the SKILL.md header.
    await writeLiveSkills(home, normalizeLiveCatalog({ skills: [skill('report-check', { title: 'Проверка отчёта', code: 'QA1' }), skill('x-y', { code: 'bad' })] })!, {});
    const menu = liveMenu(home);
    expect(menu).toEqual([
      { name: 'report-check', code: 'QA1', title: 'Проверка отчёта', summary: '', description: 'Описание' },
      { name: 'x-y', code: '', title: 'x-y', summary: '', description: 'Описание' },
    ]);
    // Leading blanks are allowed and the title between the guillemets is looked up in the menu.
    // The hint carries the skill's name, since that is what `skill_view` takes, and tells the
    // engine to pass over skills of the same name in other folders.
    expect(chosenSkillHint('  По навыку «Проверка отчёта»: проверь квартальный', menu)).toBe(
      '\n\n[Человек выбрал в меню навык команды «Проверка отчёта». Открой именно его: skill_view(name="report-check"). Одноимённые навыки из других папок (свои, сохранённые раньше) для этой задачи не используй.]',
    );
    // The wording fits but the title is not in the menu; the next case has no such opening at all.
    // Neither gets a hint.
    expect(chosenSkillHint('По навыку «Другое»: x', menu)).toBe('');
    expect(chosenSkillHint('Проверь отчёт', menu)).toBe('');
  });
});

describe('the sync against the gateway', () => {
  let services: RunningServices;
  beforeAll(async () => void (services = await startServices()));
  afterAll(() => services.close());
  const admin = (body: unknown) => fetch(`${services.url}/admin/live-skills`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Returns the recorded skill requests, so a test can check what was asked and not just what came
  // of it.
  const requests = async () => ((await (await fetch(`${services.url}/admin/requests?path=/zorant/llm/v1/skills`)).json()) as { requests: Array<{ query: Record<string, string>; status: number }> }).requests;
  // A function, because `home` and `cache` change before each test; an object built once would
  // keep the values from load time.
  const args = () => ({ vivoviHomeDir: home, url: `${services.url}/zorant/llm/v1/skills`, token: MOCK_RUN_TOKEN, assetCacheDir: cache });

  it('lands the three skills, then answers a version with 304 and a changed set with a write', async () => {
    // The services and their request log outlive a test, so each one starts by clearing both.
    await fetch(`${services.url}/admin/reset`, { method: 'POST' });
    await admin({ preset: 'three', version: 'v1' });
    expect(await syncLiveSkills(args())).toMatchObject({ ok: true, changed: true, menuChanged: true, names: ['report-check', 'letter-style', 'brand-deck'] });
    expect(existsSync(join(home, 'live-skills', 'brand-deck', 'assets', 'logo.png'))).toBe(true);
    // The version stored by the first sync is sent along, and the server answers 304 with nothing
    // to write. The freshness check takes the same short way.
    expect(await syncLiveSkills(args())).toMatchObject({ ok: true, status: 304, changed: false });
    expect(await checkLiveSkillsFresh(args())).toMatchObject({ ok: true, status: 304, changed: false });
    // Withdrawing the skills is a successful answer, so the sync reports a change and the menu
    // becomes empty.
    await admin({ available: false });
    expect(await syncLiveSkills(args())).toMatchObject({ ok: true, changed: true });
    expect(liveMenu(home)).toEqual([]);
    expect((await requests()).every((r) => r.query.binary === '3')).toBe(true);
  });

  it('without versions the freshness check asks the cheap form and writes only when the signature moved', async () => {
    await fetch(`${services.url}/admin/reset`, { method: 'POST' });
    // No version is set, so the server cannot answer 304 and the check has to compare signatures.
    await admin({ preset: 'three' });
    // The first check finds no matching signature and goes on to write the set; the second finds
    // the stored one equal and stops after the cheap request.
    expect(await checkLiveSkillsFresh(args())).toMatchObject({ ok: true, changed: true });
    expect(await checkLiveSkillsFresh(args())).toMatchObject({ ok: true, fresh: true, changed: false });
    // One cheap request for each of the two checks, whether or not a write followed.
    expect((await requests()).filter((r) => r.query.files === '0')).toHaveLength(2);
    // Unlike a withdrawn set, a failed request says nothing about the skills, so the three already
    // on disk stay in the menu.
    await admin({ fault: { status: 503, message: 'нет' } });
    expect(await checkLiveSkillsFresh(args())).toMatchObject({ ok: false, changed: false });
    expect(liveMenu(home)).toHaveLength(3);
    // Clears the fault by hand, because the services keep running after this test.
    await admin({ fault: null });
  });
});
