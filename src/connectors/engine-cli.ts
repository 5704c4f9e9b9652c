import { spawn } from 'node:child_process';

// The engine's own command line for probes and sign-ins, run as a child process with a time limit
// and a cap on its output, and what its answers say: the tools it discovered, whether a server is
// signed in, the sign-in link.

export interface CliResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Why the run counts as failed apart from its exit status. */
  fault: 'spawn' | 'timeout' | 'output' | null;
}

export interface CliRun {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxBytes?: number;
  /** Every piece of output as it arrives, from either stream. */
  onData?(chunk: string): void;
}

export type RunCli = (program: string, args: readonly string[], o: CliRun) => Promise<CliResult>;

/** Starts the program without a shell; the answer never rejects. */
export const runCli: RunCli = (program, args, o) =>
  new Promise((resolve) => {
    const out = { stdout: '', stderr: '' };
    const bytes = { stdout: 0, stderr: 0 };
    let fault: CliResult['fault'] = null;
    let done = false;
    const finish = (code: number | null, signal: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, signal, ...out, fault });
    };
    let child: ReturnType<typeof spawn>;
    try {
      // its own process group, so a time limit also ends what the program started
      child = spawn(program, [...args], { env: o.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: process.platform !== 'win32' });
    } catch {
      fault = 'spawn';
      finish(null, null);
      return;
    }
    const stop = () => {
      try {
        if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGTERM');
        else child.kill('SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    };
    const timer = setTimeout(() => {
      fault ??= 'timeout';
      stop();
    }, o.timeoutMs);
    for (const name of ['stdout', 'stderr'] as const) {
      child[name]!.setEncoding('utf8');
      child[name]!.on('data', (chunk: string) => {
        bytes[name] += Buffer.byteLength(chunk);
        if (o.maxBytes !== undefined && bytes[name] > o.maxBytes) {
          fault ??= 'output';
          stop();
          return;
        }
        out[name] += chunk;
        try {
          o.onData?.(chunk);
        } catch {
          /* a listener never stops the run */
        }
      });
    }
    child.on('error', () => {
      fault ??= 'spawn';
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
  });

export function cliFailed(r: CliResult): boolean {
  return r.fault !== null || r.code !== 0;
}

export function stripAnsi(text: string): string {
  return String(text).replace(/\u001b\[[0-9;]*m/g, '');
}

const TOOL_LINE = /^ {4}([A-Za-z0-9][A-Za-z0-9._-]*)(?: {2,}(.*))?$/;

/**
 * The tools of the engine's "Tools discovered: N" report: lines indented by exactly four blanks,
 * a name and, after two blanks or more, its description; continuation lines carry no such indent.
 * null when the report is missing (the server did not come up).
 */
export function parseMcpTestTools(output: string): { name: string; description: string }[] | null {
  const lines = stripAnsi(output).split('\n');
  const at = lines.findIndex((l) => /tools discovered:/i.test(l));
  if (at < 0) return null;
  const n = Number.parseInt(/tools discovered:\s*(\d+)/i.exec(lines[at]!)?.[1] ?? '', 10);
  const limit = Number.isFinite(n) && n > 0 ? n : Infinity;
  const out: { name: string; description: string }[] = [];
  for (const raw of lines.slice(at + 1)) {
    if (out.length >= limit) break;
    const m = TOOL_LINE.exec(raw.replace(/\r$/, ''));
    if (!m || out.some((t) => t.name === m[1])) continue;
    out.push({ name: m[1]!, description: (m[2] ?? '').trim() });
  }
  return out;
}

/** The engine's own reason a probe failed, else null. */
export function connectionFailure(output: string): string | null {
  const m = /connection failed[^\n]*/i.exec(stripAnsi(output));
  return m ? m[0].trim() : null;
}

/** Whether `vivovi mcp list` shows the key signed in: its row exists and asks for no sign-in. */
export function listShowsSignedIn(output: string, key: string): boolean {
  const row = stripAnsi(output)
    .split('\n')
    .find((l) => l.trimStart().startsWith(key) && /\s/.test(l.trimStart().charAt(key.length)));
  return row !== undefined && !/needs? auth|unauthenticated|not authenticated/i.test(row);
}

/** The sign-in link in the output so far: one holding "authorize", else any long enough one. */
export function oauthLinkIn(output: string): string | null {
  const links = stripAnsi(output).match(/https?:\/\/\S+/g) ?? [];
  return links.find((l) => l.includes('authorize')) ?? links.find((l) => l.replace(/^https?:\/\//, '').length >= 12) ?? null;
}

export const SIGNED_IN = /authentication successful|authenticated successfully|login successful/i;

export function authFailure(output: string): string {
  return /authentication failed:([^\n]*)/i.exec(stripAnsi(output))?.[1]?.trim() ?? '';
}
