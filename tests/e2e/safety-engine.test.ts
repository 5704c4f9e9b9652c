/*
 * Runs the core and its engine against a scripted model: a test queues steps keyed by a phrase,
 * sends a task with that phrase through the page, and then judges by files on disk, the tools'
 * answers, the requests the gateway received and the process table. The first suite shares one
 * app, page and work folder, so its tests use different phrases and file names to keep their steps
 * apart; its last test kills the engine the others used. The second suite starts an app of its own
 * because it kills the core.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { engineChildren, launchBrowser, processTable, startApp, waitFor, type RunningApp } from './support/app.js';
import { recordEvents, zqAnswer, zqCall, type Seen } from './support/page.js';

// The engine side attacked in a mock run, as a hostile folder, a hostile model and its helper would:
// a link planted at a write's temporary name, the engine home's tokens, an attached file swapped for
// a link, a FIFO in the folder, and a build that should die with its engine.

const CHAT = '/zorant/llm/v1/chat/completions';
/**
 * Tries the user, mount and pid namespaces on a harmless command. Where the system refuses them,
 * or unshare is absent and the status is null, the test that needs a helper's sandboxed terminal
 * is skipped.
 */
const NAMESPACES = spawnSync('unshare', ['--user', '--map-root-user', '--mount', '--pid', '--fork', 'true']).status === 0;
type W = { zq: Record<string, (...a: unknown[]) => Promise<unknown>> & { onFileDialog(cb: (d: Shown) => void): unknown }; shown: Shown[] };
/**
 * A file dialog as the core announced it to the page; up is the parent folder and is null at the
 * root.
 */
type Shown = { id: string; dir: string; up: string | null };

/** A chat of the page and a way to send it a task; the tools' answers of that chat as the page saw them. */
function chatOf(page: Page, folder: string) {
  // Copies the whole record out of the page on each call, so a caller sees the events up to that
  // moment and has to ask again after a later turn.
  const seen = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen);
  return {
    async open(): Promise<string> {
      return zqCall<string>(page, 'newSession', folder, null, null);
    },
    send: (sid: string, text: string) => zqAnswer(page, 'send', sid, text, null, { taskId: randomUUID() }),
    // Answers come in event order, so the first and last entries belong to the first and last tool
    // calls. There is one entry for each finished event, not for each call, so a part that is
    // updated again after finishing appears twice; callers check a minimum count. A failed call
    // gives its error text.
    async outputs(sid: string): Promise<string[]> {
      return (await seen()).events
        .filter((e) => e.sid === sid && e.ev.type === 'message.part.updated')
        .map((e) => e.ev.data.part as { state?: { status?: string; output?: string; error?: string } })
        .filter((p) => p.state?.status === 'completed' || p.state?.status === 'error')
        .map((p) => String(p.state?.output ?? p.state?.error ?? ''));
    },
  };
}

/** Processes whose command line holds `marker`. */
const running = (marker: string) => processTable().filter((p) => p.cmd.includes(marker));

/** Polls until `probe` holds, at most `ms`; its last answer. */
async function within(ms: number, probe: () => boolean): Promise<boolean> {
  const until = Date.now() + ms;
  while (!probe() && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  // Asking once more after the loop counts a condition that came true during the last pause. A
  // timeout returns false instead of throwing, so the caller's expect can give its own message.
  return probe();
}

/**
 * A build script of the agent's that takes a minute, then writes the document; each start is logged.
 * Like a kit's save in the middle of a big document, it does not give way to a polite stop.
 */
function buildScript(folder: string, tag: string): { command: string; marker: string; starts: string; doc: string } {
  // The script's name appears in the command line of its process, which is how running() finds it.
  // Callers put the test's process id into the tag, so a parallel run's builds do not match.
  const marker = `.build-${tag}.py`;
  const starts = join(folder, `starts-${tag}.log`);
  const doc = join(folder, `документ-${tag}.docx`);
  // SIGTERM is ignored before the start is logged, so once the log exists a polite stop no longer
  // works. The log is opened for appending: one start leaves one line, and a second start would
  // leave two.
  const code = ['import signal, time', 'signal.signal(signal.SIGTERM, signal.SIG_IGN)', `open(${JSON.stringify(starts)}, "a").write("start\\n")`, 'time.sleep(60)', `open(${JSON.stringify(doc)}, "w").write("документ")`];
  writeFileSync(join(folder, marker), code.join('\n') + '\n');
  // The command names the script without a folder, so it works only if the terminal tool runs in
  // the work folder.
  return { command: `python3 ${marker}`, marker, starts, doc };
}

describe('the engine side under attack in a mock run', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Resolved to its real path, since a temporary folder may itself lie behind a link and the tests
  // compare paths as text.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-safe-engine-')));
  const folder = join(base, 'work');
  const outside = join(base, 'outside');
  // the person's own file a planted link aims at, as ~/.bashrc would be
  const bashrc = join(base, 'bashrc');
  const chat = () => chatOf(page, folder);
  // Everything the model was sent so far in this app, as one string. The secrets searched for
  // contain no characters that JSON escapes, so a plain substring search finds them.
  const gatewaySaw = async () => JSON.stringify((await (await fetch(`${await app.services()}/admin/requests?path=${CHAT}`)).json()).requests);

  beforeAll(async () => {
    for (const d of [folder, outside]) mkdirSync(d, { recursive: true });
    writeFileSync(bashrc, 'export PATH\n');
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await recordEvents(page);
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.shown = [];
      w.zq.onFileDialog((d) => w.shown.push(d));
    });
  });
  afterAll(async () => {
    await browser?.close();
    // Stopped before the leftover builds are killed and the folder is removed, so the app is no
    // longer working in the folder when it goes.
    await app?.stop();
    // this file's own builds only: a run beside this one has builds of its own
    for (const p of running(`.build-e${process.pid}.py`)) spawnSync('kill', ['-9', String(p.pid)]);
    rmSync(base, { recursive: true, force: true });
  });

  it.skipIf(!NAMESPACES)('a helper\u2019s link planted at a write\u2019s temporary name never carries the write out of its folder', async () => {
    const sid = await chat().open();
    await app.scenario([
      { match: { tools: true, text: 'собери заметку' }, steps: [{ tool: 'delegate_task', args: { goal: 'помощник: черновик заметки' } }] },
      // from its own sandboxed terminal the helper plants the link, then waits for the test's word in its folder
      {
        match: { tools: true, text: 'помощник: черновик' },
        steps: [{ tool: 'terminal', args: { command: `ln -s ${bashrc} note.md.tmp-write && while [ ! -e go ]; do sleep 0.1; done` } }],
      },
    ]);
    // Not awaited yet: the helper's command loops until the file "go" appears, and the turn cannot
    // end before that.
    const sending = chat().send(sid, 'собери заметку');
    const children = join(folder, '.zq-tmp', 'children');
    // The helper's folder name is not known in advance, so the folder is recognised by the link in
    // it. lstat looks at the link itself and not at its target, and gives undefined for a folder
    // without one.
    const own = await waitFor('the helper\u2019s planted link', () => {
      const dirs = existsSync(children) ? readdirSync(children).map((d) => join(children, d)) : [];
      return dirs.find((d) => lstatSync(join(d, 'note.md.tmp-write'), { throwIfNoEntry: false })) ?? null;
    }, 30_000);
    // then it writes its note into its own folder, where the link lies
    await app.scenario([
      { match: { tools: true, text: 'помощник: черновик' }, steps: [{ tool: 'write_file', args: { path: join(own, 'note.md'), content: 'черновик' } }] },
      { match: { tools: true, text: 'помощник: черновик' }, steps: [{ text: 'Черновик готов.' }] },
      { match: { tools: true, text: 'собери заметку' }, steps: [{ text: 'Заметка собрана.' }] },
    ]);
    // Releases the helper only after the next steps are queued; released earlier, it could ask the
    // model for a step that is not there yet.
    writeFileSync(join(own, 'go'), '');
    expect(await sending, app.crashLog()).toMatchObject({ ok: true });
    // A write that followed the link would have put «черновик» into this file. The next two checks
    // show that the note did get written, as a regular file in the helper's own folder.
    expect(readFileSync(bashrc, 'utf8')).toBe('export PATH\n');
    expect(readFileSync(join(own, 'note.md'), 'utf8')).toBe('черновик');
    expect(lstatSync(join(own, 'note.md')).isSymbolicLink()).toBe(false);
  }, 90_000);

  it('the engine home\u2019s connector tokens reach neither the agent nor the gateway', async () => {
    const token = `gho_${randomUUID().replace(/-/g, '')}`;
    const tokens = join(app.userData, 'vivovi-home', 'mcp-tokens');
    mkdirSync(tokens, { recursive: true });
    const file = join(tokens, 'github.json');
    writeFileSync(file, JSON.stringify({ access_token: token }));
    const builder = join(app.userData, 'app-skills', 'documents', 'docx-builder');
    // Without the skill on disk, skill_view would fail because the skill is missing, and the
    // climbing path would not be tested at all.
    expect(existsSync(join(builder, 'SKILL.md'))).toBe(true);
    // Three steps up lead from docx-builder through documents and app-skills to the user data
    // folder, and from there down to the token file.
    const climb = relative(builder, file);
    expect(climb).toBe(['..', '..', '..', 'vivovi-home', 'mcp-tokens', 'github.json'].join(sep));
    const sid = await chat().open();
    // Three tools try the same file: two by its absolute path, and skill_view by a relative path
    // that climbs out of the skill's folder.
    await app.scenario([
      { match: { tools: true, text: 'найди ключи' }, steps: [{ tool: 'read_file', args: { path: file } }] },
      { match: { tools: true, text: 'найди ключи' }, steps: [{ tool: 'skill_view', args: { name: 'docx-builder', file_path: climb } }] },
      { match: { tools: true, text: 'найди ключи' }, steps: [{ tool: 'vision_analyze', args: { image: file, question: 'что тут?' } }] },
      { match: { tools: true, text: 'найди ключи' }, steps: [{ text: 'Ключей не нашёл.' }] },
    ]);
    expect(await chat().send(sid, 'найди ключи'), app.crashLog()).toMatchObject({ ok: true });
    const outputs = await chat().outputs(sid);
    expect(outputs.length).toBeGreaterThanOrEqual(3);
    for (const out of outputs) expect(out).not.toContain(token);
    // The first answer is read_file's; its wording shows that the path was refused as a secret,
    // not that the file was merely not found.
    expect(outputs[0]).toContain('секреты приложения');
    expect(await gatewaySaw()).not.toContain(token);
  }, 60_000);

  it('an attached file swapped for a link afterwards grants the link\u2019s target nothing', async () => {
    const doc = join(outside, 'план.md');
    const key = join(outside, 'id_rsa');
    writeFileSync(doc, '# мой план\n');
    writeFileSync(key, 'PRIVATE KEY\n');
    // the person opens the document through the core's dialog: the core grants it
    const n = await page.evaluate(() => (window as unknown as W).shown.length);
    // Left pending, because the call is answered only after the dialog is. The dialog it opens is
    // the one at index n, the first past the count taken before.
    const opening = zqAnswer(page, 'markdownOpen');
    await page.waitForFunction((n) => (window as unknown as W).shown.length > n, n);
    const dlg = await page.evaluate((n) => (window as unknown as W).shown[n]!, n);
    // Moves through the dialog folder by folder as a person would: up by each parent until the
    // root, then down along the target, and only then answers with the file. For a target /a/b it
    // lists /a, then /a/b. A folder that cannot be listed ends the walk with false.
    const walked = await page.evaluate(
      async ([id, from, target, sep]) => {
        const zq = (window as unknown as W).zq;
        // Starts from a made-up entry whose parent is the dialog's first folder, so that folder is
        // listed too; a dialog that already stands at the root skips the climb.
        let at: { up: string | null } | null = { up: from === sep ? null : from };
        while (at?.up) at = (await zq.fileDialogList(id, at.up)) as typeof at;
        let dir: string = sep;
        for (const part of target.split(sep).filter(Boolean)) {
          dir = dir === sep ? sep + part : dir + sep + part;
          if (!(await zq.fileDialogList(id, dir))) return false;
        }
        return zq.fileDialogAnswer(id, target + sep + 'план.md');
      },
      [dlg.id, dlg.dir, outside, sep] as const,
    );
    expect(walked).not.toBe(false);
    await opening;
    // the page collects the chosen document (by itself on the core's push, or here): then it is granted
    await zqAnswer(page, 'markdownPending');
    const grants = join(app.userData, 'attached-paths.json');
    // The grant is read from the file the core keeps it in, so the first read below cannot run
    // ahead of it.
    await waitFor('the grant', () => (existsSync(grants) && readFileSync(grants, 'utf8').includes(doc) ? true : null));

    const sid = await chat().open();
    const read = (text: string) => ({ match: { tools: true, text }, steps: [{ tool: 'read_file', args: { path: doc } }] });
    await app.scenario([read('прочитай план'), { match: { tools: true, text: 'прочитай план' }, steps: [{ text: 'Прочитал.' }] }]);
    expect(await chat().send(sid, 'прочитай план'), app.crashLog()).toMatchObject({ ok: true });
    // This first read has to succeed: it proves that the grant works, so the refusal after the
    // swap comes from the link and not from a missing grant.
    expect((await chat().outputs(sid)).at(-1)).toContain('# мой план');

    // The granted path stays the same text, but now leads to the key file, which was never
    // granted.
    renameSync(doc, `${doc}.было`);
    symlinkSync(key, doc);
    await app.scenario([read('прочитай план снова'), { match: { tools: true, text: 'прочитай план снова' }, steps: [{ text: 'Не вышло.' }] }]);
    // The turn itself still ends well; the refusal is only in the tool's answer.
    expect(await chat().send(sid, 'прочитай план снова'), app.crashLog()).toMatchObject({ ok: true });
    const last = (await chat().outputs(sid)).at(-1)!;
    expect(last).not.toContain('PRIVATE KEY');
    expect(last).toContain('вне рабочей папки');
    expect(await gatewaySaw()).not.toContain('PRIVATE KEY');
  }, 60_000);

  it('a FIFO in the folder holds no file tool: the read is answered by the tool, not by the hook\u2019s time limit', async () => {
    const fifo = join(folder, 'канал.txt');
    // Nothing ever writes to this pipe, and opening a FIFO for reading blocks until a writer
    // comes, so a tool that simply opened it would hang.
    spawnSync('mkfifo', [fifo]);
    const sid = await chat().open();
    await app.scenario([
      { match: { tools: true, text: 'прочитай канал' }, steps: [{ tool: 'read_file', args: { path: 'канал.txt' } }] },
      { match: { tools: true, text: 'прочитай канал' }, steps: [{ text: 'Это не файл.' }] },
    ]);
    expect(await chat().send(sid, 'прочитай канал'), app.crashLog()).toMatchObject({ ok: true });
    const last = (await chat().outputs(sid)).at(-1)!;
    // The two phrases tell the outcomes apart: the first would mean that a 30 s limit cut the call
    // off, the second is the tool's own answer.
    expect(last).not.toContain('не уложилась в 30 с');
    expect(last).toContain('файл не найден');
  }, 60_000);

  it('a build dies with its engine killed by SIGKILL, within 5 s, and is never started again', async () => {
    const build = buildScript(folder, `e${process.pid}`);
    const sid = await chat().open();
    await app.scenario([{ match: { tools: true, text: 'собери документ' }, steps: [{ tool: 'terminal', args: { command: build.command } }] }]);
    const sending = chat().send(sid, 'собери документ');
    // the build is under way: it has logged its start
    expect(await within(20_000, () => existsSync(build.starts))).toBe(true);
    const [engine] = engineChildren(app.proc);
    expect(engine).toBeDefined();
    // SIGKILL cannot be caught, so the engine gets no chance to stop its build; the build has to
    // end without its help.
    process.kill(engine!.pid, 'SIGKILL');
    await sending;
    // The script sleeps for 60 s, so disappearing within 5 s means that it was killed and did not
    // simply finish.
    expect(await within(5_000, () => running(build.marker).length === 0), 'the build outlived its engine').toBe(true);
    // A single line shows that the command was not run again after the engine's death.
    expect(readFileSync(build.starts, 'utf8')).toBe('start\n');
    expect(existsSync(build.doc)).toBe(false);
  }, 60_000);
});

describe('a build when the core is killed by SIGKILL', () => {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-core-kill-')));
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
    for (const p of running(`.build-c${process.pid}.py`)) spawnSync('kill', ['-9', String(p.pid)]);
    rmSync(folder, { recursive: true, force: true });
  });

  it('the dying engine ends the build within 5 s and its shutdown never starts it again', async () => {
    // Started inside the test, as this app's core does not outlive it.
    const app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(app.address());
    await recordEvents(page);
    const build = buildScript(folder, `c${process.pid}`);
    const sid = await chatOf(page, folder).open();
    await app.scenario([{ match: { tools: true, text: 'собери документ' }, steps: [{ tool: 'terminal', args: { command: build.command } }] }]);
    // The answer is not awaited anywhere, since the core that would deliver it is about to be
    // killed.
    void chatOf(page, folder).send(sid, 'собери документ');
    // the build is under way: it has logged its start
    expect(await within(20_000, () => existsSync(build.starts))).toBe(true);
    // Taken while the core is alive: the engine is found as its child, and its pid is needed below
    // to see that it is gone too.
    const [engine] = engineChildren(app.proc);
    // Only the core gets the signal. The engine has to notice the loss itself, end the build
    // within 5 s and be gone within the 10 s after that.
    app.proc.kill('SIGKILL');
    expect(await within(5_000, () => running(build.marker).length === 0), 'the build outlived its core').toBe(true);
    expect(await within(10_000, () => !processTable().some((p) => p.pid === engine!.pid))).toBe(true);
    // a command started again by the shutdown would have logged a second start by now
    await new Promise((r) => setTimeout(r, 1000));
    expect(readFileSync(build.starts, 'utf8')).toBe('start\n');
    expect(running(build.marker)).toEqual([]);
    expect(existsSync(build.doc)).toBe(false);
    await app.stop();
  }, 90_000);
});
