// The least a core can spend on one paced delta on this machine: a process that only takes each
// event off one loopback socket, parses it and writes it to another, as the core does between the
// engine and the page. Run as the relay, it starts the sender and the receiver as its own children
// and answers its CPU per event over IPC: over the first `count` events, and over the last `count`
// once as many passes as the core's warm figure took have gone before. Paced at 0, its sender writes
// every event at once and the page end answers the rate they reach it at: the bare chain at full speed.
import { fork } from 'node:child_process';
import { WebSocket, WebSocketServer } from 'ws';

const [role, ...args] = process.argv.slice(2);
const self = import.meta.filename;
const child = (...args: string[]) => fork(self, args, { execArgv: ['--import', 'tsx'], stdio: 'ignore' });

// the engine's own event as the core receives it: ids of the engine's length, its turn and block
const TURN = 'f9e26739a79f4957a9e99a6c2d038661';
export function engineFrame(i: number): string {
  const params = { type: 'message.delta', session_id: 'rtf773a487cc180ae4', payload: { text: `q${i} ` }, event_id: `${TURN}:${i}`, source_turn_id: TURN, source_block_id: `${TURN}:1` };
  return JSON.stringify({ jsonrpc: '2.0', method: 'event', params });
}

/** What the relay does with each event: parsed, and its params written on in the page's envelope. */
export const relayed = (data: { toString(): string }): string => JSON.stringify({ ev: 'session:event', payload: (JSON.parse(data.toString()) as { params: unknown }).params });

if (role === 'engine') {
  const [url, total, pace] = args;
  const ws = new WebSocket(url!, { perMessageDeflate: false });
  ws.on('open', () => {
    if (Number(pace) === 0) {
      // full speed: every frame written at once, as fast as the socket takes them
      for (let i = 0; i < Number(total); i++) ws.send(engineFrame(i));
      setTimeout(() => ws.close(), 50);
      return;
    }
    let i = 0;
    const t = setInterval(() => {
      ws.send(engineFrame(i));
      if (++i >= Number(total)) {
        clearInterval(t);
        setTimeout(() => ws.close(), 50);
      }
    }, Number(pace));
  });
} else if (role === 'page') {
  // the rate at which the relayed events reach the page, from the first to the last
  const total = Number(args[1]);
  let n = 0;
  let first = 0;
  new WebSocket(args[0]!, { perMessageDeflate: false }).on('message', () => {
    const at = performance.now();
    if (n++ === 0) first = at;
    if (n === total) process.send?.({ perSecond: at > first ? ((total - 1) * 1000) / (at - first) : NaN });
  });
} else if (role === 'relay') {
  const [count, passes, pace] = args;
  const per = Number(count);
  const total = per * Number(passes);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  const cpu = () => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  };
  let page: WebSocket | null = null;
  const kids: ReturnType<typeof child>[] = [];
  // the answer waits for both ends: the engine's close and the page's last event
  let cpuFigures: { first: number; warm: number } | null = null;
  let perSecond: number | null = null;
  const answer = () => {
    if (!cpuFigures || perSecond === null) return;
    process.send?.({ ...cpuFigures, perSecond });
    for (const k of kids) k.kill();
    server.close();
    process.disconnect?.();
  };
  const arrived = (rate: number) => {
    perSecond = rate;
    answer();
  };
  server.on('listening', () => {
    const { port } = server.address() as { port: number };
    const pageKid = child('page', `ws://127.0.0.1:${port}`, String(total));
    pageKid.on('message', (m: { perSecond: number }) => arrived(m.perSecond));
    kids.push(pageKid);
  });
  server.on('connection', (ws) => {
    if (!page) {
      page = ws;
      const { port } = server.address() as { port: number };
      kids.push(child('engine', `ws://127.0.0.1:${port}`, String(total), pace!));
      return;
    }
    const marks = [cpu()];
    let n = 0;
    ws.on('message', (data) => {
      n++;
      page!.send(relayed(data));
      if (n % per === 0) marks.push(cpu());
    });
    ws.on('close', () => {
      const us = (a: number, b: number) => ((b - a) * 1000) / per;
      cpuFigures = { first: us(marks[0]!, marks[1]!), warm: us(marks[marks.length - 2]!, marks[marks.length - 1]!) };
      answer();
    });
  });
}

export interface RelayFloor {
  /** µs per event over the first `count` events */
  first: number;
  /** µs per event over the last `count` of `passes × count` */
  warm: number;
  /** events per second reaching the page, first to last */
  perSecond: number;
}

/** CPU per relayed event for `passes × count` events `paceMs` apart (0: all written at once). */
export function relayFloorUs(count: number, passes: number, paceMs: number): Promise<RelayFloor> {
  return new Promise((resolve, reject) => {
    const relay = fork(self, ['relay', String(count), String(passes), String(paceMs)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    relay.once('message', (m: RelayFloor) => resolve(m));
    relay.once('exit', (code) => reject(new Error(`пересылка вышла с кодом ${code}`)));
  });
}
