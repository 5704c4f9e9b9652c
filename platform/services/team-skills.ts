/*
 * Holds a team's skills, ZIP drafts and uploaded assets in memory and serves them through one
 * table of routes. Two side paths feed `save`: `zip` stores drafts whose token a later save sends
 * as `package_token`, and an asset goes through start, put and complete before `filesOf` accepts
 * its hash. Deleting only sets a flag, which lets a PATCH bring the skill back. `admin` scripts
 * and shows this state, and `reset` clears it.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { isRecord, sendError, sendJson, type ServiceRequest } from './http-util.js';

// The team's skills as the platform keeps them: the list, a skill saved, changed, deleted and
// restored, the suggestion of a title and audience from the text, the ZIP read into drafts, and
// large files uploaded as assets in chunks that an interrupted upload resumes from the offset the
// server holds. A test may hold the suggestion back (`suggestDelayMs`) to see an answer come late,
// and cut an upload after some chunks (`refuseAfter`) to see the next one resume.

export const ASSET_CHUNK = 256 * 1024;

type Rec = Record<string, unknown>;
interface Skill extends Rec {
  id: number;
  deleted?: boolean;
}
interface Upload {
  name: string;
  size: number;
  sha256: string;
  parts: Buffer[];
  offset: number;
}

export interface SkillCtx {
  req: ServiceRequest;
  res: ServerResponse;
  params: string[];
  body: Rec;
  author: string;
  teamId: number;
}

/**
 * Strips one heading, bullet or number mark from each line and takes the first line with text
 * left, cut to 60 characters: '# Weekly report' gives 'Weekly report'. Text without such a line
 * gives an empty string.
 */
const firstLine = (text: string) =>
  text
    .split('\n')
    .map((l) => l.replace(/^\s*(?:#+|[-*•]|\d+[.)])\s*/, '').trim())
    .find(Boolean)
    ?.slice(0, 60) ?? '';

export function createTeamSkills(now: () => number) {
  let skills: Skill[] = [];
  let seq = 100;
  const uploads = new Map<string, Upload>();
  // Maps the sha256 of a completed file to its size; the bytes themselves are not kept.
  const assets = new Map<string, number>();
  const drafts = new Map<string, Rec>();
  let suggestDelayMs = 0;
  /** chunks to take before one is refused (an upload cut short), or null */
  let refuseAfter: number | null = null;
  const putOffsets: number[] = [];

  const listed = () => skills.filter((x) => !x.deleted);
  // Finds deleted skills too, which restoring needs; a caller that must not see them checks the
  // flag itself.
  const byId = (id: string) => skills.find((x) => String(x.id) === id) ?? null;
  const bad = (res: ServerResponse, text: string) => sendError(res, 422, text, 'invalid_form');

  // Null means the error has already been sent and the caller must stop without answering again.
  // Entries without a string path are passed over.
  function filesOf(body: Rec, res: ServerResponse): Rec[] | null {
    const out: Rec[] = [];
    for (const f of Array.isArray(body.files) ? body.files : []) {
      if (!isRecord(f) || typeof f.path !== 'string') continue;
      if (f.asset === true) {
        if (typeof f.sha256 !== 'string' || !assets.has(f.sha256)) {
          sendError(res, 422, `Файл «${f.path}» не загружен`, 'invalid_file');
          return null;
        }
        out.push({ path: f.path, size: assets.get(f.sha256), binary: true });
      } else if (typeof f.content === 'string') {
        // Size is counted in bytes of the real content: base64 is decoded first, so 'aGVsbG8='
        // counts as 5, and Cyrillic text takes two bytes a letter in UTF-8.
        const size = f.encoding === 'base64' ? Buffer.from(f.content, 'base64').length : Buffer.byteLength(f.content);
        out.push({ path: f.path, size, ...(f.encoding === 'base64' ? { binary: true } : { content: f.content }) });
      } else out.push({ path: f.path });
    }
    return out;
  }

  // Creates when `skill` is null and changes it otherwise; on a change, fields absent from the
  // body keep their old values.
  function save(c: SkillCtx, skill: Skill | null): void {
    const b = c.body;
    // Restoring comes before validation and ignores the other fields, so a body of just `restore`
    // is enough.
    if (b.restore === true && skill) {
      skill.deleted = false;
      return sendJson(c.res, 200, skill);
    }
    const draft = typeof b.package_token === 'string' ? drafts.get(b.package_token) : undefined;
    // Only a missing title falls back to the old one; a blank one stays blank and is refused
    // below.
    const title = typeof b.title === 'string' ? b.title.trim() : ((skill?.title as string | undefined) ?? '');
    const body = typeof b.body === 'string' ? b.body : ((skill?.body as string | undefined) ?? '');
    if (!title || !body.trim()) return bad(c.res, 'Нужны название и текст навыка');
    // Leaving `files` out keeps the skill's files, while an empty array replaces them with none.
    const files = b.files === undefined && skill ? (skill.files as Rec[]) : filesOf(b, c.res);
    if (!files) return;
    // The old skill is spread first so that later fields override it while id, runs and author
    // survive. A new id is taken only here, after the checks, so a refused save uses none. A
    // draft's files are added where the body has no file of the same path, so the body's version
    // wins.
    const next: Skill = {
      ...(skill ?? { id: ++seq, runs: 0, author: { name: c.author } }),
      name: typeof b.name === 'string' && b.name ? b.name : (skill?.name ?? 'skill'),
      title,
      summary: typeof b.summary === 'string' ? b.summary : (skill?.summary ?? ''),
      body,
      files: [...files, ...((draft?.files as Rec[] | undefined) ?? []).filter((f) => !files.some((x) => x.path === f.path))],
      audiences: Array.isArray(b.audiences) ? b.audiences : (skill?.audiences ?? [{ type: 'team', id: c.teamId, name: 'Вся команда' }]),
      ...(typeof b.icon === 'string' ? { icon: b.icon } : {}),
      updated_at: new Date(now()).toISOString(),
    };
    // Changes the object in place, which keeps its position in the list.
    if (skill) Object.assign(skill, next);
    else skills.push(next);
    sendJson(c.res, skill ? 200 : 201, next);
  }

  async function zip(c: SkillCtx): Promise<void> {
    const raw = c.req.body as { multipart?: unknown; contentType?: unknown } | undefined;
    if (!raw || !(raw.multipart instanceof Buffer)) return sendError(c.res, 400, 'Нужен архив', 'invalid_file');
    // `Response` is used here as a multipart parser; it needs the original content type because
    // that holds the boundary between parts.
    const form = await new Response(raw.multipart, { headers: { 'content-type': String(raw.contentType) } }).formData();
    const file = form.get('file');
    if (!file || typeof file === 'string') return sendError(c.res, 400, 'Нужен архив', 'invalid_file');
    // loaded with the first archive: a mock run's launch never reads one
    const { unzipSync } = await import('fflate');
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return sendError(c.res, 422, 'Архив не открылся', 'invalid_file');
    }
    // one draft per SKILL.md; a skill of the same title is updated
    const out: Rec[] = [];
    const skipped: string[] = [];
    for (const [path, bytes] of Object.entries(entries)) {
      if (!/(^|\/)SKILL\.md$/i.test(path)) {
        // Folder entries end in a slash and are not reported as skipped.
        if (!path.endsWith('/') && !/\.(md|txt|py|json|csv|png|pdf|docx|xlsx)$/i.test(path)) skipped.push(path.split('/').pop() ?? path);
        continue;
      }
      // The folder keeps its trailing slash, so 'pack/a/' does not match 'pack/ab/'. A SKILL.md at
      // the root gives an empty prefix, which matches every entry.
      const dir = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
      const body = Buffer.from(bytes).toString('utf8');
      const title = firstLine(body);
      const token = randomUUID();
      // Paths become relative to the skill's folder: 'pack/a/img/x.png' beside 'pack/a/SKILL.md'
      // turns into 'img/x.png'.
      const files = Object.entries(entries)
        .filter(([p]) => p !== path && p.startsWith(dir) && !p.endsWith('/') && !p.includes('__MACOSX'))
        .map(([p, b]) => ({ path: p.slice(dir.length), size: b.length }));
      // A match only adds a hint to the draft; the existing skill stays unchanged until a save.
      const same = listed().find((x) => x.title === title);
      const draft = { token, title, summary: '', body, files, ...(same ? { update: { id: same.id, title: same.title } } : {}) };
      drafts.set(token, draft);
      out.push(draft);
    }
    if (!out.length) return sendError(c.res, 422, 'В архиве нет SKILL.md', 'invalid_file');
    sendJson(c.res, 200, { drafts: out, skipped });
  }

  async function suggest(c: SkillCtx): Promise<void> {
    const body = typeof c.body.body === 'string' ? c.body.body : '';
    if (suggestDelayMs) await new Promise((r) => setTimeout(r, suggestDelayMs));
    const title = firstLine(body);
    // `name` keeps Latin letters and digits only, so 'Weekly report' gives 'weekly-report', and a
    // title wholly in Cyrillic shrinks to nothing and falls back to 'skill'.
    sendJson(c.res, 200, {
      title,
      summary: `Помогает: ${title.toLowerCase()}`.slice(0, 200),
      name: title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'skill',
      audiences: [{ type: 'team', id: c.teamId, name: 'Вся команда' }],
      icon: 'sparkles',
    });
  }

  function startAsset(c: SkillCtx): void {
    const { name, size, sha256 } = c.body;
    if (typeof name !== 'string' || typeof size !== 'number' || typeof sha256 !== 'string') return bad(c.res, 'Нужны имя, размер и sha256');
    // Content already held needs no upload, whatever name it comes under.
    if (assets.has(sha256)) return sendJson(c.res, 200, { done: true, sha256 });
    // An unfinished upload is recognised by hash and size, so a client that lost its upload id
    // gets it back with the offset to go on from.
    const open = [...uploads.entries()].find(([, u]) => u.sha256 === sha256 && u.size === size);
    if (open) return sendJson(c.res, 200, { upload_id: open[0], chunk_size: ASSET_CHUNK, offset: open[1].offset });
    const id = `up_${randomUUID()}`;
    uploads.set(id, { name, size, sha256, parts: [], offset: 0 });
    sendJson(c.res, 200, { upload_id: id, chunk_size: ASSET_CHUNK, offset: 0 });
  }

  function putAsset(c: SkillCtx): void {
    const u = uploads.get(c.params[0]!);
    if (!u) return sendError(c.res, 404, 'Загрузка не найдена', 'not_found');
    // A missing offset reads as 0, since `Number(null)` is 0.
    const at = Number(c.req.query.get('offset'));
    putOffsets.push(at);
    // With 2 set, two chunks pass while the counter falls to 0 and the third is refused. Null then
    // switches the refusal off, so later chunks pass. It stands before the append, so a refused
    // chunk does not move the offset.
    if (refuseAfter !== null && refuseAfter-- <= 0) {
      refuseAfter = null;
      return sendError(c.res, 409, 'Загрузка прервалась', 'upload_cut');
    }
    const bytes = c.req.body instanceof Buffer ? c.req.body : null;
    if (!bytes) return sendError(c.res, 400, 'Нет данных', 'invalid_file');
    // a chunk the server already holds is answered with where it stands
    if (at === u.offset) {
      u.parts.push(bytes);
      // The offset equals the bytes held in `parts`, so it moves together with the push. A chunk
      // that starts elsewhere changes nothing, and the answer tells the client where to continue.
      u.offset += bytes.length;
    }
    sendJson(c.res, 200, { offset: u.offset });
  }

  function completeAsset(c: SkillCtx): void {
    const id = c.params[0]!;
    const u = uploads.get(id);
    if (!u) return sendError(c.res, 404, 'Загрузка не найдена', 'not_found');
    const all = Buffer.concat(u.parts);
    const sha = createHash('sha256').update(all).digest('hex');
    // Both length and hash must match what `startAsset` was told; before this, nothing checks the
    // chunks against the declared size.
    if (all.length !== u.size || sha !== u.sha256) return sendError(c.res, 422, 'Файл пришёл не целиком', 'invalid_file');
    uploads.delete(id);
    // From here `filesOf` accepts the hash and `startAsset` answers `done` for it.
    assets.set(sha, all.length);
    sendJson(c.res, 200, { sha256: sha, size: all.length });
  }

  type Entry = [string, string, (c: SkillCtx) => void | Promise<void>];
  const routes: Entry[] = [
    ['GET', 'skills', (c) => sendJson(c.res, 200, { skills: listed() })],
    ['POST', 'skills', (c) => save(c, null)],
    ['POST', 'skills/suggest', suggest],
    ['POST', 'skills/zip', zip],
    ['POST', 'skills/assets', startAsset],
    ['PUT', 'skills/assets/:id', putAsset],
    ['POST', 'skills/assets/:id/complete', completeAsset],
    [
      'PATCH',
      'skills/:id',
      (c) => {
        const skill = byId(c.params[0]!);
        if (!skill) return sendError(c.res, 404, 'Навык не найден', 'not_found');
        save(c, skill);
      },
    ],
    [
      'DELETE',
      'skills/:id',
      (c) => {
        const skill = byId(c.params[0]!);
        // A second delete gets 404, as if the skill were gone, though it is still in the list.
        if (!skill || skill.deleted) return sendError(c.res, 404, 'Навык не найден', 'not_found');
        skill.deleted = true;
        c.res.writeHead(204).end();
      },
    ],
  ];
  return {
    routes,
    admin(body: Rec) {
      // Replaces the whole list; numeric ids are kept and the others get the next number.
      if (Array.isArray(body.skills)) skills = body.skills.filter(isRecord).map((x) => ({ ...x, id: typeof x.id === 'number' ? x.id : ++seq }) as Skill);
      if (typeof body.suggestDelayMs === 'number') suggestDelayMs = body.suggestDelayMs;
      // Zero refuses the very next chunk.
      if (typeof body.refuseAfter === 'number') refuseAfter = body.refuseAfter;
      return { putOffsets, skills, uploads: [...uploads.values()].map((u) => ({ name: u.name, offset: u.offset, size: u.size })), assets: Object.fromEntries(assets) };
    },
    reset() {
      // `seq` is left alone, so ids go on from the last one after a reset.
      skills = [];
      uploads.clear();
      assets.clear();
      drafts.clear();
      suggestDelayMs = 0;
      refuseAfter = null;
      putOffsets.length = 0;
    },
  };
}
