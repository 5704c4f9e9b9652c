// Every decision the core makes about the agent swarm: the catalog's swarm record and whether the
// running engine can serve it, each chat's swarm state in the settings, the start of a run the
// person confirmed, and the parallelism markers the engine plugin reads. No timers, no bridge.
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { applySwarmToConfig, swarmEngineConfig, SWARM_PLUGIN_KEY, SWARM_TOOLSET, type SwarmEngineConfig } from '../engine-config/edits.js';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { isRecord } from '../lib/shared/guard.js';

export const SWARM_ID = 'swarm';
export const PLUGIN_KEY = SWARM_PLUGIN_KEY;
export const TOOLSET = SWARM_TOOLSET;
export const MARKER_DIR = 'zq-swarm';
export const MAX_CHATS = 500;
export const DEFAULT_CEILINGS = Object.freeze([1000, 3000, 5000, 10000]);
export const DEFAULT_EST = Object.freeze([60, 140]) as readonly [number, number];
export const MAX_PARALLEL = 8;
export const MARKER_TTL_MS = 24 * 60 * 60 * 1000;

/** The engine configuration's swarm part and its edit of the written file. */
export const engineConfig = swarmEngineConfig;
export const applyToEngineConfig = applySwarmToConfig;
export type { SwarmEngineConfig };

const TASK_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SLOT_RE = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;

type Rec = Record<string, unknown>;

export interface CatalogSwarm {
  available: boolean;
  locked: boolean;
  id: 'swarm';
  name: string;
  description: string;
  planName: string;
  model: string | null;
  maxParallel: number;
  maxAgents: number;
  ceilings: number[];
  estPerAgent: [number, number];
}

export interface SwarmRun {
  taskId: string;
  ceiling: number;
  multiplier: number | null;
  maxParallel: number;
  agents: number;
  resume: boolean;
  startedAt: number;
}

export interface SwarmChat {
  on: true;
  updatedAt: number;
  run?: SwarmRun;
}

export type PublicSwarmChat = { on: true; run: Omit<SwarmRun, 'resume'> | null };

/** A number from a number or a numeric text; anything else is none. */
const numOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);

/** Text field: trimmed and cut to `max`, else the default. */
export function textField(v: unknown, max: number, def: string): string {
  const t = typeof v === 'string' ? v.trim() : '';
  return t ? t.slice(0, max) : def;
}

/** Integer field: rounded, and used only within the bounds; out of range gives the default, never a clamp. */
export function intField(v: unknown, min: number, max: number, def: number): number {
  const n = Math.round(numOf(v));
  return Number.isFinite(n) && n >= min && n <= max ? n : def;
}

const either = (r: Rec, snake: string, camel: string) => (r[snake] !== undefined ? r[snake] : r[camel]);

function ceilingsOf(v: unknown): number[] {
  const list = Array.isArray(v) ? v : [];
  const kept = [...new Set(list.map((x) => Math.round(numOf(x))).filter((n) => Number.isFinite(n) && n >= 100 && n <= 1_000_000))].sort((a, b) => a - b).slice(0, 8);
  return kept.length ? kept : [...DEFAULT_CEILINGS];
}

function estOf(v: unknown): [number, number] {
  if (!Array.isArray(v) || v.length < 2) return [...DEFAULT_EST];
  const a = numOf(v[0]);
  const b = numOf(v[1]);
  if (!(a > 0) || !(b > 0) || !Number.isFinite(a) || !Number.isFinite(b)) return [...DEFAULT_EST];
  return [Math.round(Math.min(a, b)), Math.round(Math.max(a, b))];
}

/** The catalog's `swarm` member as the core keeps it; a stored record normalises to itself. */
export function normalizeSwarm(raw: unknown): CatalogSwarm | null {
  if (!isRecord(raw)) return null;
  const available = raw.available === true;
  const locked = !available && raw.locked === true;
  if (!available && !locked) return null;
  const model = typeof raw.model === 'string' && SLOT_RE.test(raw.model) ? raw.model : null;
  return {
    available,
    locked,
    id: SWARM_ID,
    name: textField(raw.name, 40, 'Рой агентов'),
    description: textField(raw.description, 80, 'Десятки агентов работают для вас'),
    planName: textField(either(raw, 'plan_name', 'planName'), 40, ''),
    model,
    maxParallel: intField(either(raw, 'max_parallel', 'maxParallel'), 1, MAX_PARALLEL, 5),
    maxAgents: intField(either(raw, 'max_agents', 'maxAgents'), 1, 100, 30),
    ceilings: ceilingsOf(raw.ceilings),
    estPerAgent: estOf(either(raw, 'est_per_agent', 'estPerAgent')),
  };
}

/** A build variant never has the swarm. */
export const swarmForVariant = (variant: unknown, swarm: CatalogSwarm | null | undefined): CatalogSwarm | null => (variant ? null : (swarm ?? null));
export const swarmOn = (swarm: { available?: unknown } | null | undefined): boolean => swarm?.available === true;
export const isSwarmRequest = (model: unknown): boolean => isRecord(model) && model.id === SWARM_ID;

export function validTaskId(v: unknown): string | null {
  return typeof v === 'string' && TASK_RE.test(v) ? v.toLowerCase() : null;
}

export interface Readiness {
  swarm: CatalogSwarm | null | undefined;
  kind: string;
  attached: boolean;
  /** The key recorded when the running engine was started, and the key its configuration edit wrote. */
  engineKey: string;
  appliedKey: string;
}

/** Whether the running engine can serve swarm chats. */
export function swarmReady(r: Readiness): boolean {
  if (!swarmOn(r.swarm) || r.kind !== 'vivovi') return false;
  // an engine reached by address: its configuration is not ours to check
  if (r.attached) return true;
  const wanted = engineConfig(r.swarm).key;
  return !!wanted && r.engineKey === wanted && r.appliedKey === wanted;
}

/** What the page sees of the record: an available one only while the engine is ready, a locked one always. */
export function publicSwarm(swarm: CatalogSwarm | null | undefined, ready: boolean): CatalogSwarm | null {
  if (!swarm) return null;
  if (swarm.available) return ready ? swarm : null;
  return swarm.locked ? swarm : null;
}

export interface AcceptedStart {
  ceiling: number;
  multiplier: number | null;
  maxParallel: number;
}

/** The platform's start answer when it is acceptable, else null. */
export function validStart(answer: unknown, requestedCeiling: unknown, swarm: CatalogSwarm | null | undefined): AcceptedStart | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  const ceiling = intField(answer.ceiling, 1, 10_000_000, intField(requestedCeiling, 1, 10_000_000, 0));
  if (!ceiling) return null;
  const m = answer.multiplier;
  const multiplier = typeof m === 'number' && Number.isFinite(m) && m > 0 && m < 10 ? m : null;
  const maxParallel = intField(answer.max_parallel, 1, MAX_PARALLEL, intField(swarm?.maxParallel, 1, MAX_PARALLEL, 3));
  return { ceiling, multiplier, maxParallel };
}

// --- the chat state store --------------------------------------------------------------------------

export interface SwarmChatsDeps {
  load(): unknown;
  save(map: Record<string, SwarmChat>): void;
  now?(): number;
}

function runOf(fields: Rec, now: number): SwarmRun | null {
  const taskId = validTaskId(fields.taskId);
  if (!taskId) return null;
  const m = fields.multiplier;
  return {
    taskId,
    ceiling: intField(fields.ceiling, 1, 10_000_000, 0),
    multiplier: typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : null,
    maxParallel: intField(fields.maxParallel, 1, MAX_PARALLEL, 3),
    agents: intField(fields.agents, 0, 999, 0),
    resume: fields.resume === true,
    startedAt: now,
  };
}

export function createSwarmChats(d: SwarmChatsDeps) {
  const now = d.now ?? Date.now;
  let map: Record<string, SwarmChat> | null = null;

  function all(): Record<string, SwarmChat> {
    if (map) return map;
    let loaded: unknown = null;
    try {
      loaded = d.load();
    } catch {
      loaded = null;
    }
    map = isRecord(loaded) ? ({ ...loaded } as Record<string, SwarmChat>) : {};
    return map;
  }

  function persist(): void {
    const m = all();
    const ids = Object.keys(m);
    if (ids.length > MAX_CHATS) {
      const at = (id: string) => (isRecord(m[id]) && typeof m[id].updatedAt === 'number' ? m[id].updatedAt : 0);
      for (const id of ids.sort((a, b) => at(a) - at(b)).slice(0, ids.length - MAX_CHATS)) delete m[id];
    }
    try {
      d.save({ ...m });
    } catch {
      // the map in memory serves on
    }
  }

  function get(sid: string): SwarmChat | null {
    const r = sid ? all()[sid] : undefined;
    return isRecord(r) && r.on === true ? r : null;
  }

  function run(sid: string): SwarmRun | null {
    const r = get(sid);
    return r && isRecord(r.run) ? r.run : null;
  }

  return {
    mark(sid: string): void {
      if (!sid) return;
      all()[sid] = { on: true, updatedAt: now() };
      persist();
    },
    get,
    setRun(sid: string, fields: Rec): SwarmRun | null {
      const chat = get(sid);
      const r = chat ? runOf(fields, now()) : null;
      if (!chat || !r) return null;
      all()[sid] = { on: true, updatedAt: r.startedAt, run: r };
      persist();
      return r;
    },
    run,
    publicOf(sid: string): PublicSwarmChat | null {
      if (!get(sid)) return null;
      const r = run(sid);
      return { on: true, run: r ? { taskId: r.taskId, ceiling: r.ceiling, multiplier: r.multiplier, maxParallel: r.maxParallel, agents: r.agents, startedAt: r.startedAt } : null };
    },
    forget(sid: string): string | null {
      const m = all();
      if (!sid || !(sid in m)) return null;
      const rec = m[sid];
      delete m[sid];
      persist();
      return isRecord(rec) && isRecord(rec.run) ? (validTaskId(rec.run.taskId) ?? null) : null;
    },
  };
}

export type SwarmChats = ReturnType<typeof createSwarmChats>;

// --- the start of a run -------------------------------------------------------------------------------

export interface StartAnswer {
  start: unknown;
  status: number;
  code?: string;
}

export interface StartRequest {
  swarm: CatalogSwarm | null | undefined;
  store: SwarmChats | null | undefined;
  sid: unknown;
  taskId: unknown;
  ceiling: unknown;
  agents: unknown;
  resume: unknown;
  token: string | null | undefined;
  home: string | null | undefined;
  /** The platform's start through the person's confirmation. */
  start(body: { task_id: string; chat_id: string; ceiling: number; agents: number }): Promise<StartAnswer>;
  now?(): number;
}

export type StartResult = { ok: true; swarm: PublicSwarmChat | null } | { ok: false; code: string; status?: number };

/** Checks, the platform's consent, the stored run, the marker: in that order, and nothing kept on a refusal. */
export async function startRun(q: StartRequest): Promise<StartResult> {
  const taskId = validTaskId(q.taskId);
  const sid = typeof q.sid === 'string' ? q.sid : '';
  const swarm = q.swarm;
  if (!taskId || !swarm || !swarmOn(swarm) || !q.store || !sid || !q.store.get(sid)) return { ok: false, code: 'swarm_unavailable' };
  if (!q.token) return { ok: false, code: 'offline' };
  const ceiling = Math.round(numOf(q.ceiling)) || 0;
  if (!swarm.ceilings.includes(ceiling)) return { ok: false, code: 'swarm_ceiling' };
  const asked = Math.round(numOf(q.agents));
  const agents = Math.min(Math.max(Number.isFinite(asked) && asked !== 0 ? asked : 1, 1), swarm.maxAgents);

  let answer: StartAnswer;
  try {
    answer = await q.start({ task_id: taskId, chat_id: String(sid), ceiling, agents });
  } catch {
    answer = { start: null, status: 0, code: 'offline' };
  }
  const accepted = validStart(answer?.start, ceiling, swarm);
  if (!accepted) return { ok: false, code: (typeof answer?.code === 'string' && answer.code) || 'swarm_failed', status: Number(answer?.status) || 0 };

  const parallel = Math.min(accepted.maxParallel, engineConfig(swarm).maxChildren);
  const stored = q.store.setRun(sid, { taskId, ceiling: accepted.ceiling, multiplier: accepted.multiplier, maxParallel: parallel, agents, resume: q.resume === true });
  if (!stored) return { ok: false, code: 'swarm_failed' };
  if (q.home) {
    sweepMarkers(q.home, (q.now ?? Date.now)());
    writeMarker(q.home, taskId, parallel, swarm.maxAgents);
  }
  return { ok: true, swarm: q.store.publicOf(sid) };
}

// --- parallelism markers -----------------------------------------------------------------------------

export const markerDir = (home: string): string => join(home, MARKER_DIR);

/** The task's marker `{"parallel":n,"max_agents":m}`; false when nothing was written. */
export function writeMarker(home: string, taskId: unknown, parallel: unknown, maxAgents: unknown): boolean {
  const id = validTaskId(taskId);
  const p = intField(parallel, 1, MAX_PARALLEL, 0);
  if (!home || !id || !p) return false;
  try {
    mkdirSync(markerDir(home), { recursive: true });
    writeFileAtomicSync(join(markerDir(home), id), JSON.stringify({ parallel: p, max_agents: intField(maxAgents, 1, 100, 0) }), { flush: false });
    return true;
  } catch {
    return false;
  }
}

export function clearMarker(home: string, taskId: unknown): void {
  const id = validTaskId(taskId);
  if (!home || !id) return;
  try {
    unlinkSync(join(markerDir(home), id));
  } catch {
    // a marker already gone
  }
}

/** Removes what is no task's marker and markers older than a day; answers how many went. */
export function sweepMarkers(home: string, now: number): number {
  let names: string[];
  try {
    names = readdirSync(markerDir(home));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const file = join(markerDir(home), name);
    try {
      if (TASK_RE.test(name) && statSync(file).mtimeMs >= now - MARKER_TTL_MS) continue;
      unlinkSync(file);
      removed++;
    } catch {
      // one entry that resists leaves the others to go
    }
  }
  return removed;
}
