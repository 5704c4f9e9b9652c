// The bare relay of relay-floor.ts kept running between passes, so that a bench can set one paced
// pass of it right beside each turn of the core, on the machine as it is at that moment. The relay
// takes each event off one loopback socket, parses it and writes it to another; its sender and its
// page end are its own children. A pass answers when the page end has its last event, with the
// wall-clock moments of the first and the last event there: the bench reads the relay's CPU over
// that stretch from /proc, exactly as it reads the core's over the same stretch of a turn.
import { fork, type ChildProcess } from 'node:child_process';
import { WebSocket, WebSocketServer } from 'ws';
import { engineFrame, relayed } from './relay-floor.js';

const [role, ...args] = process.argv.slice(2);
const self = import.meta.filename;
const wallNow = () => performance.timeOrigin + performance.now();

interface PassOrder {
  count: number;
  pace: number;
}
/** What a pass answers: the moments its page end saw its first and last event, and how many it saw. */
export interface RelayPass {
  first: number;
  last: number;
  seen: number;
  /** The relay's own CPU per event from its first event of the pass to its last, µs. */
  ownUs: number;
}

if (role === 'paced-engine') {
  const ws = new WebSocket(args[0]!, { perMessageDeflate: false });
  let mark = 0;
  process.on('message', ({ count, pace }: PassOrder) => {
    let i = 0;
    const t = setInterval(() => {
      ws.send(engineFrame(mark++));
      if (++i >= count) clearInterval(t);
    }, pace);
  });
  ws.on('open', () => process.send?.('open'));
} else if (role === 'paced-page') {
  let want = 0;
  let seen = 0;
  let first = 0;
  process.on('message', (count: number) => {
    want = count;
    seen = 0;
  });
  new WebSocket(args[0]!, { perMessageDeflate: false }).on('message', () => {
    const at = wallNow();
    if (seen++ === 0) first = at;
    if (seen === want) process.send?.({ first, last: at, seen });
  });
} else if (role === 'paced-relay') {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  const kid = (r: string, url: string) => fork(self, [r, url], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
  const cpu = () => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  };
  let page: WebSocket | null = null;
  let pageKid: ChildProcess | null = null;
  let engineKid: ChildProcess | null = null;
  let want = 0;
  let n = 0;
  let cpuFirst = 0;
  let cpuLast = 0;
  server.on('listening', () => {
    const { port } = server.address() as { port: number };
    pageKid = kid('paced-page', `ws://127.0.0.1:${port}`);
    pageKid.on('message', (m: Omit<RelayPass, 'ownUs'>) => process.send?.({ ...m, ownUs: want > 1 ? ((cpuLast - cpuFirst) * 1000) / (want - 1) : NaN }));
  });
  server.on('connection', (ws) => {
    if (!page) {
      page = ws;
      const { port } = server.address() as { port: number };
      engineKid = kid('paced-engine', `ws://127.0.0.1:${port}`);
      engineKid.on('message', () => process.send?.('ready'));
      return;
    }
    ws.on('message', (data) => {
      if (++n === 1) cpuFirst = cpu();
      page!.send(relayed(data));
      if (n === want) cpuLast = cpu();
    });
  });
  process.on('message', (order: PassOrder | 'stop') => {
    if (order === 'stop') {
      pageKid?.kill();
      engineKid?.kill();
      server.close();
      process.disconnect?.();
      return;
    }
    want = order.count;
    n = 0;
    pageKid!.send(order.count);
    engineKid!.send(order);
  });
}

export interface PacedRelay {
  /** The relay process: its CPU is read from /proc like the core's. */
  pid: number;
  pass(count: number, paceMs: number): Promise<RelayPass>;
  stop(): void;
}

/** A relay whose sender is connected and waits for its first pass. */
export function openPacedRelay(): Promise<PacedRelay> {
  return new Promise((resolve, reject) => {
    const relay = fork(self, ['paced-relay'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let waiting: ((p: RelayPass) => void) | null = null;
    const failed = (code: number | null) => reject(new Error(`пересылка вышла с кодом ${code}`));
    relay.once('exit', failed);
    relay.on('message', (m: RelayPass | 'ready') => {
      if (m !== 'ready') return waiting?.(m);
      resolve({
        pid: relay.pid!,
        pass: (count, pace) =>
          new Promise((done, fail) => {
            const gone = (code: number | null) => fail(new Error(`пересылка вышла с кодом ${code}`));
            relay.once('exit', gone);
            waiting = (p) => {
              relay.off('exit', gone);
              waiting = null;
              done(p);
            };
            relay.send({ count, pace } satisfies PassOrder);
          }),
        stop: () => {
          relay.off('exit', failed);
          if (relay.connected) relay.send('stop');
        },
      });
    });
  });
}
