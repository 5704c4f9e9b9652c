/*
 * Keeps projects in a map by uid, beside a second map from chat id to project uid, and serves both
 * through the platform's routes and the cloud's file routes. Raw input from a seed, an import or a
 * creation goes through one normaliser, so stored projects have every required field. Uploads do
 * not join a project at once: they wait in a queue and move into its files when the file list is
 * next read after their time has come. Two test switches, an upload delay and a count of failing
 * creations, live beside this state, and `reset` restores all of it.
 */
import type { ServerResponse } from 'node:http';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// Team projects as the desktop reaches them: the platform's projects routes (the list, the first
// import, each project with its chats, members, memory and main files), the cloud's copy of a
// project's files and the upload of a file into the project's part of the library. A test seeds the
// list through /admin/projects; the default is one personal project, `p1`, whose memory names a main
// file. Its shared chats' views are shared-chats.ts.

const CLOUD = '/vozoz-oviz/api';
const BASE = '/zorant/projects';
const P1_FILES = [
  { name: 'Правила.md', path: 'Проекты/p1/docs/Правила.md', content: '# Правила проекта' },
  { name: 'Прайс.csv', path: 'Проекты/p1/Прайс.csv', content: 'товар;цена\nчай;100' },
];
/**
 * 1 to 100 characters; dots and colons are allowed only after the first one.
 */
const UID_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.:-]{0,99}$/;

type Rec = Record<string, unknown>;

interface Project {
  uid: string;
  name: string;
  created_at: number;
  team: boolean;
  role: 'owner' | 'member';
  open: boolean;
  sort: number | null;
  emblem_url?: string;
  members: Rec[];
  candidates?: Rec;
  can_edit?: boolean;
  /**
   * In `main_paths`, null means no choice was ever made, which differs from an empty array left
   * after the last main file is removed.
   */
  memory: { pinned: string; auto: string; version: number; updated_at: number; main_paths: string[] | null };
  chats: Rec[];
  /**
   * A file without `content` is listed but cannot be downloaded.
   */
  files: Array<{ name: string; path: string; size: number; content?: string }>;
}

const OWNER = { type: 'user', id: 1, name: 'Вы', role: 'owner', initials: 'В' };

/**
 * Returns null when the uid breaks the pattern or the name is blank after trimming; other scalar
 * fields of a wrong type fall back to defaults. Chats, members and files are taken by reference,
 * so the caller must not reuse those arrays.
 */
function project(raw: Rec, now: number): Project | null {
  const uid = typeof raw.uid === 'string' ? raw.uid : '';
  const name = typeof raw.name === 'string' ? raw.name.trim().slice(0, 80) : '';
  if (!UID_RE.test(uid) || !name) return null;
  const memory = isRecord(raw.memory) ? raw.memory : {};
  return {
    uid,
    name,
    created_at: typeof raw.createdAt === 'number' ? raw.createdAt : now,
    team: raw.team === true,
    role: raw.role === 'member' ? 'member' : 'owner',
    open: raw.open === true,
    sort: typeof raw.sort === 'number' ? raw.sort : null,
    members: Array.isArray(raw.members) ? (raw.members as Rec[]) : [OWNER],
    ...(isRecord(raw.candidates) ? { candidates: raw.candidates } : {}),
    ...(typeof raw.can_edit === 'boolean' ? { can_edit: raw.can_edit } : {}),
    memory: {
      pinned: typeof memory.pinned === 'string' ? memory.pinned : '',
      auto: typeof memory.auto === 'string' ? memory.auto : '',
      version: typeof memory.version === 'number' ? memory.version : 0,
      updated_at: typeof memory.updated_at === 'number' ? memory.updated_at : 0,
      main_paths: Array.isArray(memory.main_paths) ? memory.main_paths.filter((x): x is string => typeof x === 'string') : null,
    },
    chats: Array.isArray(raw.chats) ? (raw.chats as Rec[]) : [],
    files: Array.isArray(raw.files) ? (raw.files as Project['files']) : [],
  };
}

export function createProjects(d: { human: Human; desktopResult(req: ServiceRequest, res: ServerResponse): void; now?: () => number }) {
  const now = d.now ?? Date.now;
  const list = new Map<string, Project>();
  // Can name chats that no project's `chats` array holds, because an import fills only this map.
  const chatMap = new Map<string, string>();
  /** Files arriving after the upload: a test holds them back to see the dialog read again. */
  let fileDelay = 0;
  /** Creations the server fails before it takes them again: a test sees the page queue them. */
  let failCreates = 0;
  // Uploads not yet visible; `at` is the time from which filesOf may move one into its project.
  const late: Array<{ at: number; uid: string; file: Project['files'][number] }> = [];

  // Replaces everything. Entries that fail the normaliser are skipped, a repeated uid keeps the
  // last one, and anything but an array leaves no projects. The queue is emptied too, so an old
  // upload cannot land in a new project with the same uid.
  function seed(projects: unknown): void {
    list.clear();
    chatMap.clear();
    late.length = 0;
    for (const raw of Array.isArray(projects) ? projects : []) {
      const p = isRecord(raw) ? project(raw, now()) : null;
      if (p) list.set(p.uid, p);
    }
  }
  const reset = () => {
    fileDelay = 0;
    failCreates = 0;
    // Each file is copied and `map` makes a new array, so uploads added to p1 never grow P1_FILES.
    // Size is in bytes: '# Правила проекта' has 17 characters but 31 bytes.
    seed([{ uid: 'p1', name: 'Продажи', memory: { pinned: 'Пишем по-русски', version: 3, main_paths: ['Правила.md'] }, files: P1_FILES.map((f) => ({ ...f, size: Buffer.byteLength(f.content) })) }]);
  };
  // Puts the default project in place before the first request.
  reset();

  const signedIn = (req: ServiceRequest, res: ServerResponse) => d.human.person(req, res) !== null;
  // Reading has a side effect: due uploads move into the project here. With a delay of 500, a file
  // sent at 1000 is listed from 1500 on. `filter` returns a new array, so splicing `late` inside
  // the loop skips nothing. The answer leaves out the content.
  const filesOf = (p: Project) => {
    for (const l of late.filter((x) => x.uid === p.uid && x.at <= now())) {
      p.files.push(l.file);
      late.splice(late.indexOf(l), 1);
    }
    return p.files.map(({ name, path, size }) => ({ name, path, size }));
  };

  // The short form for lists: members and chats appear as counts, and memory and files are left
  // out.
  function listed(p: Project): Rec {
    return {
      uid: p.uid,
      name: p.name,
      created_at: p.created_at,
      team: p.team,
      role: p.role,
      open: p.open,
      sort: p.sort,
      members_count: p.members.length,
      chats_count: p.chats.length,
      ...(p.emblem_url ? { emblem_url: p.emblem_url } : {}),
    };
  }

  // Never overwrites: a known uid gives null, just as a bad uid or a blank name does. The rest
  // comes from the normaliser's defaults, so the new project has the role 'owner' and one member.
  function create(uid: unknown, name: unknown): Project | null {
    if (typeof uid !== 'string' || list.has(uid)) return null;
    const p = project({ uid, name }, now());
    if (p) list.set(p.uid, p);
    return p;
  }

  function one(req: ServiceRequest, res: ServerResponse, method: string): void {
    // '/zorant/projects/p1/chats/c7' gives uid 'p1', part 'chats' and rest 'c7'. Decoding follows
    // the split, so an escaped slash stays inside its segment.
    const [uid = '', part = '', rest = ''] = req.path
      .slice(BASE.length + 1)
      .split('/')
      .map((s) => decodeURIComponent(s));
    const b: Rec = isRecord(req.body) ? req.body : {};
    // Handled before the project lookup, since 'import' here is an action and not a uid.
    if (method === 'POST' && uid === 'import' && !part) {
      let imported = 0;
      for (const raw of Array.isArray(b.projects) ? b.projects : []) {
        if (!isRecord(raw)) continue;
        const p = create(raw.uid, raw.name);
        // A project already in the list keeps its state and is not counted, so a repeated import
        // changes no project and answers 0.
        if (!p) continue;
        imported++;
        p.open = raw.open === true;
        p.sort = typeof raw.order === 'number' ? raw.order : null;
      }
      // Runs after the loop so that chats can point to projects imported a moment ago; entries for
      // unknown projects are dropped.
      for (const [chat, pid] of Object.entries(isRecord(b.map) ? b.map : {})) if (typeof pid === 'string' && list.has(pid)) chatMap.set(chat, pid);
      return sendJson(res, 200, { imported });
    }
    const p = list.get(uid);
    if (!p) return sendError(res, 404, 'Проект не найден', 'not_found');
    if (!part) {
      if (method === 'DELETE') {
        list.delete(uid);
        return void res.writeHead(204).end();
      }
      if (method !== 'PATCH') return sendError(res, 405, 'Нет такого действия', 'not_allowed');
      // Fields are changed one by one: a blank name or a value of the wrong type leaves the old
      // one.
      if (typeof b.name === 'string' && b.name.trim()) p.name = b.name.trim().slice(0, 80);
      if (typeof b.open === 'boolean') p.open = b.open;
      if (typeof b.sort === 'number') p.sort = b.sort;
      return sendJson(res, 200, listed(p));
    }
    if (part === 'chats') {
      if (method === 'GET') return sendJson(res, 200, { chats: p.chats });
      if (method === 'DELETE' && rest) {
        p.chats = p.chats.filter((c) => c.chat_id !== rest);
        chatMap.delete(rest);
        return void res.writeHead(204).end();
      }
      if (method === 'POST' && typeof b.chat_id === 'string' && b.chat_id) {
        const before = p.chats.find((c) => c.chat_id === b.chat_id);
        // Adds or updates: the stored title, owner and time of the last message survive when the
        // chat is known. `origin` and `shared` come from the body each time, so leaving them out
        // gives 'desktop' and false.
        const chat = { ...before, chat_id: b.chat_id, title: b.title ?? before?.title ?? '', origin: b.origin === 'cloud' ? 'cloud' : 'desktop', shared: b.shared === true, owner: before?.owner ?? { id: 1, name: 'Вы' }, last_message_at: before?.last_message_at ?? now() };
        // An updated chat moves to the end of the list; for a new one `before` is undefined and
        // the filter removes nothing.
        p.chats = [...p.chats.filter((c) => c !== before), chat];
        chatMap.set(b.chat_id, p.uid);
        return sendJson(res, 200, chat);
      }
    }
    if (part === 'members') {
      // The owner is put first again whatever the body says, and the role after the spread
      // overrides a sent one. A member without a name gets its type and id, such as 'user 5'. A
      // PUT without an array just answers the current list.
      if (method === 'PUT' && Array.isArray(b.members)) p.members = [OWNER, ...b.members.filter(isRecord).map((m) => ({ ...m, role: 'member', name: m.name ?? `${String(m.type)} ${String(m.id)}` }))];
      if (method === 'GET' || method === 'PUT') return sendJson(res, 200, { members: p.members, ...(p.candidates ? { candidates: p.candidates } : {}), ...(p.can_edit !== undefined ? { can_edit: p.can_edit } : {}) });
    }
    if (part === 'memory' && !rest) {
      if (method === 'PUT') {
        if (typeof b.pinned === 'string') p.memory.pinned = b.pinned;
        if (typeof b.auto === 'string') p.memory.auto = b.auto;
        // Rises on each PUT, even one that changes no text: the default project goes from 3 to 4.
        p.memory.version++;
        p.memory.updated_at = now();
      }
      // A null `main_paths` is overridden with undefined, which JSON leaves out, so the reader
      // sees no such field.
      if (method === 'GET' || method === 'PUT') return sendJson(res, 200, { data: { ...p.memory, files: [], ...(p.memory.main_paths ? {} : { main_paths: undefined }) } });
    }
    if (part === 'memory' && rest === 'digest' && method === 'POST') return sendJson(res, 200, { ok: true });
    if (part === 'context' && method === 'GET') return sendJson(res, 200, { text: p.memory.pinned ? `Закреплено: ${p.memory.pinned.toLowerCase()}.` : '' });
    if (part === 'files' && rest === 'main' && method === 'PUT' && typeof b.path === 'string') {
      // The set makes both actions repeatable: marking a path twice stores it once, and unmarking
      // an unknown one does nothing. Afterwards the field is an array, even if it was null.
      const paths = new Set(p.memory.main_paths ?? []);
      if (b.main === true) paths.add(b.path);
      else paths.delete(b.path);
      p.memory.main_paths = [...paths];
      return sendJson(res, 200, { ok: true });
    }
    sendError(res, 404, 'Нет такого адреса', 'not_found');
  }

  const routes: Route[] = [
    ...['GET', 'POST', 'PATCH', 'PUT', 'DELETE'].map(
      (method): Route => ({
        method,
        path: BASE,
        below: true,
        handler(req, res) {
          if (!signedIn(req, res)) return;
          one(req, res, method);
        },
      }),
    ),
    {
      method: 'GET',
      path: BASE,
      handler(req, res) {
        if (!signedIn(req, res)) return;
        sendJson(res, 200, { projects: [...list.values()].map(listed), chats: Object.fromEntries(chatMap) });
      },
    },
    {
      method: 'POST',
      path: BASE,
      handler(req, res) {
        if (!signedIn(req, res)) return;
        // With the switch at 2, two signed-in creations get 503 and the third goes through;
        // nothing is stored by the failed ones.
        if (failCreates > 0) {
          failCreates--;
          return sendError(res, 503, 'Сервер перегружен', 'http_503');
        }
        const b = isRecord(req.body) ? req.body : {};
        const p = create(b.uid, b.name);
        if (!p) return sendError(res, 422, 'Проект уже есть или имя пустое', 'validation_error');
        sendJson(res, 201, listed(p));
      },
    },
    {
      method: 'GET',
      path: `${CLOUD}/projects`,
      below: true,
      handler(req, res) {
        if (!signedIn(req, res)) return;
        const [uid = '', part = '', more = ''] = req.path.slice(`${CLOUD}/projects/`.length).split('/');
        const p = list.get(decodeURIComponent(uid));
        if (!p) return sendError(res, 404, 'Проект не найден', 'not_found');
        // This read is what lets waiting uploads in; the download below searches `p.files` as it
        // stands.
        if (part === 'memory') return sendJson(res, 200, { files: filesOf(p) });
        // The file's path comes in the query because it contains slashes and the address is split
        // on them.
        const f = part === 'files' && more === 'content' ? p.files.find((x) => x.path === req.query.get('path')) : undefined;
        // Compares with undefined so that an empty file can still be downloaded. Uploaded files
        // are stored without content and end here.
        if (!f || f.content === undefined || req.query.get('download') !== '1') return sendError(res, 404, 'Файл не найден', 'not_found');
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(f.content));
      },
    },
    // the library's own answer, with its refusal switches; a file sent into a project joins its list
    {
      method: 'PUT',
      path: `${CLOUD}/library/desktop-result`,
      handler(req, res) {
        const uid = req.query.get('project');
        const rel = req.query.get('rel');
        const p = uid ? list.get(uid) : undefined;
        d.desktopResult(req, res);
        // Node starts statusCode at 200, so this works only if desktopResult sets a refusal's
        // status before it returns.
        if (p && rel && res.statusCode === 200) {
          const size = req.body instanceof Buffer ? req.body.length : 0;
          // For project p1 and rel 'docs/a.pdf' the name is 'a.pdf' and the path
          // 'Проекты/p1/docs/a.pdf'. Even with no delay the file goes through the queue.
          late.push({ at: now() + fileDelay, uid: p.uid, file: { name: rel.split('/').pop() ?? rel, path: `Проекты/${p.uid}/${rel}`, size } });
        }
      },
    },
  ];

  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/projects',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        // Each field is optional, and seeding leaves both switches as they were; only `reset`
        // clears them.
        if (Array.isArray(b.projects)) seed(b.projects);
        if (typeof b.fileDelayMs === 'number') fileDelay = b.fileDelayMs;
        if (typeof b.failCreates === 'number') failCreates = b.failCreates;
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: '/admin/projects',
      // Gives the stored projects whole, memory and file contents included, and does not move
      // waiting uploads in.
      handler: (_req, res) => sendJson(res, 200, { projects: [...list.values()], chats: Object.fromEntries(chatMap) }),
    },
  ];
  return { routes, adminRoutes, reset };
}
