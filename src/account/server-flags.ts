// Server switches of features not yet shown to everybody: the last answer kept in the settings,
// every question answered from memory, the network asked only on refresh, and the environment
// able to force a flag either way.

export const FLAGS = ['agentBrowser', 'turnFast', 'yandexSearch', 'whatsNew', 'engineWarm'] as const;
export const OBJECT_FLAGS = ['stab'] as const;
/**
 * Age at which an answer may be asked for again; it does not make the kept flags expire.
 */
export const TTL_MS = 10 * 60_000;
const OBJECT_MAX_CHARS = 2048;

export type FlagName = (typeof FLAGS)[number];
export type ObjectFlagName = (typeof OBJECT_FLAGS)[number];

/**
 * The Record type demands a variable for each flag name, so a flag added to either list does not
 * compile until it has one here.
 */
const ENV: Record<FlagName | ObjectFlagName, string> = {
  agentBrowser: 'ZQ_AGENT_BROWSER',
  turnFast: 'ZQ_TURN_FAST',
  yandexSearch: 'ZQ_YANDEX_SEARCH',
  whatsNew: 'ZQ_WHATS_NEW',
  engineWarm: 'ZQ_ENGINE_WARM',
  stab: 'ZQ_STAB',
};

/**
 * The value a reader gets when the environment forces the object flag on; nothing from the server
 * is merged into it.
 */
export const OBJECT_FULL = { v: 1, engine: true, guard: true, ledger: true, autoResume: true, autoResumeMax: 2, autoResumeFreshMin: 30, status: true };

export interface FeaturesAnswer {
  ok: boolean;
  status: number;
  features: Record<string, unknown>;
}

/**
 * `flags` holds what readers act on, `sent` what the server actually said. An answer of 'yes'
 * gives false in the first and null in the second, so "off" and "not mentioned" stay apart.
 */
interface Stored {
  at: number | null;
  flags: Record<FlagName, boolean>;
  sent: Record<FlagName, boolean | null>;
  objects: Record<ObjectFlagName, Record<string, unknown> | null>;
}

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A plain object of at most 2048 characters of JSON, else null. */
export function cleanObject(v: unknown): Record<string, unknown> | null {
  if (!isPlain(v)) return null;
  try {
    const text = JSON.stringify(v);
    // Parsing the text back yields a detached copy holding only what JSON can carry, so later
    // changes to the source do not reach it.
    return text.length <= OBJECT_MAX_CHARS ? (JSON.parse(text) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Three outcomes: '1' forces on, '0' forces off, and anything else, such as 'true', gives null for
 * no override. Surrounding spaces are ignored.
 */
export function envOverride(value: unknown): boolean | null {
  const t = typeof value === 'string' ? value.trim() : '';
  return t === '1' ? true : t === '0' ? false : null;
}

/**
 * The wrapper separates "forced off", which is `{ value: null }`, from "not forced", which is
 * null.
 */
function objectEnvOverride(value: unknown): { value: Record<string, unknown> | null } | null {
  const o = envOverride(value);
  return o === null ? null : { value: o ? structuredClone(OBJECT_FULL) : null };
}

const allOff = (): Stored => ({
  at: null,
  flags: Object.fromEntries(FLAGS.map((f) => [f, false])) as Stored['flags'],
  sent: Object.fromEntries(FLAGS.map((f) => [f, null])) as Stored['sent'],
  objects: Object.fromEntries(OBJECT_FLAGS.map((f) => [f, null])) as Stored['objects'],
});

/**
 * Rebuilds the state field by field from settings that may have any shape; whatever does not fit
 * falls back to off, unsent or null.
 */
function readStored(raw: unknown): Stored {
  const s = allOff();
  if (!isPlain(raw)) return s;
  s.at = typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : null;
  const flags = isPlain(raw.flags) ? raw.flags : {};
  const sent = isPlain(raw.sent) ? raw.sent : {};
  const objects = isPlain(raw.objects) ? raw.objects : {};
  for (const f of FLAGS) {
    s.flags[f] = flags[f] === true;
    s.sent[f] = typeof sent[f] === 'boolean' ? (sent[f] as boolean) : null;
  }
  for (const f of OBJECT_FLAGS) s.objects[f] = cleanObject(objects[f]);
  return s;
}

export interface ServerFlagsDeps {
  fetchFeatures(): Promise<FeaturesAnswer>;
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  variant?: { [key: string]: unknown } | null;
  onChange?: (names: string[]) => void;
}

export function createServerFlags(d: ServerFlagsDeps) {
  const now = d.now ?? Date.now;
  const env = d.env ?? process.env;
  const variant = d.variant ?? null;
  let stored: Stored | null = null;
  // The refresh in progress, shared by callers that arrive before it ends.
  let running: Promise<string[]> | null = null;

  // Reads the settings once, on first use. If that fails, everything counts as off until a refresh
  // brings a new state.
  const current = (): Stored => {
    if (!stored) {
      try {
        stored = readStored(d.loadSettings().serverFlags);
      } catch {
        stored = allOff();
      }
    }
    return stored;
  };
  const isFlag = (n: unknown): n is FlagName => (FLAGS as readonly unknown[]).includes(n);
  const isObjectFlag = (n: unknown): n is ObjectFlagName => (OBJECT_FLAGS as readonly unknown[]).includes(n);
  const overridden = (n: FlagName | ObjectFlagName) => envOverride(env[ENV[n]]) !== null;

  // The environment decides first, then a variant, which turns all of these flags off, and only
  // then the stored answer. An unknown name is simply off.
  function get(name: unknown): boolean {
    if (!isFlag(name)) return false;
    const o = envOverride(env[ENV[name]]);
    if (o !== null) return o;
    if (variant) return false;
    return current().flags[name];
  }

  // Same order as `get`, but null reports that the server sent no boolean for the flag.
  function known(name: unknown): boolean | null {
    if (!isFlag(name)) return null;
    const o = envOverride(env[ENV[name]]);
    if (o !== null) return o;
    if (variant) return false;
    return current().sent[name];
  }

  function getObject(name: unknown): Record<string, unknown> | null {
    if (!isObjectFlag(name)) return null;
    const o = objectEnvOverride(env[ENV[name]]);
    if (o) return o.value;
    // A variant supplies its own object, held to the same size and shape rules as one from the
    // server.
    if (variant) return cleanObject(variant[name]);
    const v = current().objects[name];
    return v ? structuredClone(v) : null;
  }

  async function once(): Promise<string[]> {
    let answer: FeaturesAnswer;
    try {
      answer = await d.fetchFeatures();
    } catch {
      answer = { ok: false, status: 0, features: {} };
    }
    // Taken before `stored` is replaced, as the list of changes is the difference between the two.
    const before = current();
    let next: Stored;
    if (answer?.ok) {
      const f = isPlain(answer.features) ? answer.features : {};
      next = allOff();
      for (const n of FLAGS) {
        next.flags[n] = f[n] === true;
        next.sent[n] = typeof f[n] === 'boolean' ? (f[n] as boolean) : null;
      }
      for (const n of OBJECT_FLAGS) next.objects[n] = cleanObject(f[n]);
    } else {
      const status = typeof answer?.status === 'number' ? answer.status : 0;
      // Passing failures keep the flags and the old time, so the next refresh may ask again at
      // once. Any other refusal, such as 404, replaces everything with off.
      if (status === 0 || status === 429 || (status >= 500 && status <= 599)) return [];
      next = allOff();
    }
    next.at = now();
    stored = next;
    try {
      // Loaded again right before saving, so other settings changed while the request ran are not
      // overwritten with old values.
      const s = d.loadSettings();
      d.saveSettings({ ...s, serverFlags: { at: next.at, flags: next.flags, sent: next.sent, objects: next.objects } });
    } catch {
      /* the memory copy holds for this run */
    }
    const changed: string[] = [];
    // A change in `sent` alone counts too. Overridden flags are left out because what readers see
    // does not change for them.
    for (const n of FLAGS) if ((before.flags[n] !== next.flags[n] || before.sent[n] !== next.sent[n]) && !overridden(n)) changed.push(n);
    for (const n of OBJECT_FLAGS) if (JSON.stringify(before.objects[n] ?? null) !== JSON.stringify(next.objects[n] ?? null) && !overridden(n)) changed.push(n);
    if (changed.length && d.onChange) {
      try {
        // The listener gets its own array, so altering it does not affect what `refresh` returns.
        d.onChange([...changed]);
      } catch {
        /* a reader's failure does not undo the answer */
      }
    }
    return changed;
  }

  // Resolves to the names that changed, and to an empty list when nothing was asked. With a
  // variant the server is never asked, even when forced.
  async function refresh(force = false): Promise<string[]> {
    if (variant) return [];
    const at = current().at;
    // With an answer kept at 1,000,000, unforced calls ask again from 1,600,000 on. A null time
    // means no answer yet and does not hold the request back.
    if (!force && at !== null && now() - at < TTL_MS) return [];
    if (running) return running;
    const run = once().finally(() => {
      // Cleared on either outcome, otherwise later calls would keep getting the finished run.
      if (running === run) running = null;
    });
    running = run;
    return run;
  }

  return { get, known, getObject, refresh };
}

export type ServerFlags = ReturnType<typeof createServerFlags>;
