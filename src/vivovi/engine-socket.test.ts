import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { until } from '../../tests/support/fake-engine.js';
import { acceptKey, CLOSED, openEngineSocket, type EngineSocket } from './engine-socket.js';

const closers: (() => void)[] = [];
afterEach(() => { for (const c of closers.splice(0)) c(); });

function client(url: string) {
  const seen = { open: 0, messages: [] as string[], errors: [] as string[], closed: [] as number[] };
  const sock: EngineSocket = openEngineSocket(url, {
    open: () => { seen.open += 1; },
    message: (t) => seen.messages.push(t),
    error: (e) => seen.errors.push(e.message),
    close: (c) => seen.closed.push(c),
  });
  closers.push(() => sock.terminate());
  return { sock, seen };
}

async function wsServer(): Promise<{ url: string; conns: WebSocket[]; got: string[] }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: true });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const out = { url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/api/ws?token=t`, conns: [] as WebSocket[], got: [] as string[] };
  wss.on('connection', (c) => { out.conns.push(c); c.on('message', (d) => out.got.push(d.toString())); });
  closers.push(() => { for (const c of out.conns) c.terminate(); wss.close(); });
  return out;
}

/** A server that answers the upgrade with `answer(key)` and then does as `then` says with the raw socket. */
async function rawServer(answer: (key: string) => string, then: (s: Socket) => void = () => undefined): Promise<string> {
  const server: Server = createServer((s) => {
    let head = '';
    s.on('data', (d) => {
      if (head.endsWith('\r\n\r\n')) return;
      head += d.toString('latin1');
      if (!head.endsWith('\r\n\r\n')) return;
      const key = /sec-websocket-key: (\S+)/i.exec(head)![1]!;
      s.write(answer(key));
      then(s);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  closers.push(() => server.close());
  return `ws://127.0.0.1:${(server.address() as { port: number }).port}/`;
}
const upgrade = (key: string, extra = '') =>
  `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey(key)}\r\n${extra}\r\n`;

describe('engine socket', () => {
  it('talks to a stock server both ways: long and short messages, pings answered, no compression taken', async () => {
    const srv = await wsServer();
    const { sock, seen } = client(srv.url);
    await until(() => seen.open, 'открытие');
    const long = 'сжимаемо '.repeat(20_000);
    sock.send('{"id":1}');
    sock.send(long);
    await until(() => srv.got.length === 2, 'сообщения серверу');
    expect(srv.got).toEqual(['{"id":1}', long]);
    const pongs: string[] = [];
    srv.conns[0]!.on('pong', (d) => pongs.push(d.toString()));
    srv.conns[0]!.ping('жив?');
    srv.conns[0]!.send(long);
    srv.conns[0]!.send('a', { fin: false });
    srv.conns[0]!.send('b', { fin: true });
    await until(() => seen.messages.length === 2 && pongs.length, 'ответы');
    expect([seen.messages, pongs, srv.conns[0]!.extensions]).toEqual([[long, 'ab'], ['жив?'], '']);
  });

  it.each([
    ['the server closes with a code', (s: WebSocket) => s.close(4001), 4001, 4001],
    ['the server closes without one', (s: WebSocket) => s.close(), 1005, 1005],
    ['the connection drops', (s: WebSocket) => s.terminate(), 1006, 1006],
  ])('%s: the close handshake is answered and the close told once with its code', async (_name, how, code, echoed) => {
    const srv = await wsServer();
    const { sock, seen } = client(srv.url);
    await until(() => seen.open, 'открытие');
    const serverSaw: number[] = [];
    srv.conns[0]!.on('close', (c) => serverSaw.push(c));
    how(srv.conns[0]!);
    await until(() => seen.closed.length && serverSaw.length, 'закрытие');
    expect([seen.closed, serverSaw, sock.readyState]).toEqual([[code], [echoed], CLOSED]);
  });

  it('our close is a handshake: the server hears it and the socket closes on its answer, refusing sends meanwhile', async () => {
    const srv = await wsServer();
    const { sock, seen } = client(srv.url);
    await until(() => seen.open, 'открытие');
    const serverSaw: number[] = [];
    srv.conns[0]!.on('close', (c) => serverSaw.push(c));
    sock.close();
    sock.send('поздно');
    await until(() => seen.closed.length && serverSaw.length, 'закрытие');
    expect([seen.closed, serverSaw, srv.got, seen.errors]).toEqual([[1005], [1005], [], []]);
  });

  it.each([
    ['a refusal', () => 'HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n', 'Unexpected server response: 401'],
    ['a wrong accept key', () => upgrade('другой'), 'Invalid Sec-WebSocket-Accept header'],
    ['an extension never asked for', (k: string) => upgrade(k, 'Sec-WebSocket-Extensions: permessage-deflate\r\n'), 'Server sent a Sec-WebSocket-Extensions header but no extension was requested'],
    ['no upgrade', (k: string) => upgrade(k).replace('Upgrade: websocket', 'Upgrade: h2c'), 'Invalid Upgrade header'],
    ['a hang-up', () => '', 'socket hang up', (s: Socket) => s.end()],
  ])('a handshake answered with %s fails before opening', async (_name, answer, why, then?: (s: Socket) => void) => {
    const { seen } = client(await rawServer(answer, then));
    await until(() => seen.closed.length, 'закрытие');
    expect([seen.open, seen.errors, seen.closed]).toEqual([0, [why], [1006]]);
  });

  it('frames in the same read as the upgrade are read; a peer gone mid-frame is a close with no message', async () => {
    const half = Buffer.from([0x81, 10, 0x61, 0x62]);
    const url = await rawServer((k) => upgrade(k), (s) => { s.write(Buffer.concat([Buffer.from([0x81, 2]), Buffer.from('ок'.slice(0, 1)), half])); setTimeout(() => s.destroy(), 20); });
    const { seen } = client(url);
    await until(() => seen.closed.length, 'закрытие');
    expect([seen.open, seen.messages, seen.closed]).toEqual([1, ['о'], [1006]]);
  });

  it('a frame that breaks the rules closes the socket with its code, told to the peer', async () => {
    let peer: Buffer = Buffer.alloc(0);
    const url = await rawServer((k) => upgrade(k), (s) => {
      s.on('data', (d) => { peer = Buffer.concat([peer, d]); });
      s.write(Buffer.from([0x81, 0x81, 0, 0, 0, 0, 0x61])); // masked, as no server may send
    });
    const { seen } = client(url);
    await until(() => seen.closed.length, 'закрытие');
    expect([seen.errors, seen.closed]).toEqual([['Invalid WebSocket frame: a server frame must not be masked'], [1002]]);
    // the client's close frame, masked, carrying 1002
    const code = ((peer[6]! ^ peer[2]!) << 8) | (peer[7]! ^ peer[3]!);
    expect([peer[0], peer[1], code]).toEqual([0x88, 0x82, 1002]);
  });

  it('a server that is not there fails the connect with its error', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    await new Promise((r) => server.close(r));
    const { seen } = client(`ws://127.0.0.1:${port}/`);
    await until(() => seen.closed.length, 'закрытие');
    expect([seen.errors, seen.closed]).toEqual([[`connect ECONNREFUSED 127.0.0.1:${port}`], [1006]]);
  });
});
