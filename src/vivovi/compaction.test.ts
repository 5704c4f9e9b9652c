/*
 * Tests manual compaction against a fake engine, from the classing of replies to the events and
 * the journal on disk, and the engine's HTTP requests against a small local server. The compaction
 * test runs a success and then a refusal on one session, so the event list is emptied between
 * them. The HTTP test builds its own engine and sets its address and token by hand.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { compressOutcome } from './compaction.js';
import { engineFor, RpcRefusal, startFakeEngine, tempDir, type FakeEngine } from '../../tests/support/fake-engine.js';
import { VivoviEngine } from './vivovi-engine.js';
import { readJournalFile } from './journal-log.js';

let fe: FakeEngine | null = null;
let eng: VivoviEngine | null = null;
// The engine stops before its server closes. Resetting both variables keeps a later test that
// starts neither from closing them again.
afterEach(async () => { eng?.stop(); await fe?.close(); fe = null; eng = null; });

describe('manual compaction', () => {
  // Three messages are below the minimum of four, so there is nothing to compact. Going from 40 to
  // 40 with none removed is a failure, and a reply that is not an object counts as success.
  it.each([
    [{ before_messages: 3 }, 'nothing'],
    [{ before_messages: 40, after_messages: 40, removed: 0 }, 'failed'],
    [{ before_messages: 40, after_messages: 6, removed: 34, before_tokens: 9000, after_tokens: 800 }, 'ok'],
    ['done', 'ok'],
  ])('%j gives %s', (reply, outcome) => {
    expect(compressOutcome(reply).outcome).toBe(outcome);
  });

  it('draws and saves a divider on success; a refusal still closes the compaction', async () => {
    const fails: string[] = [];
    let refuse = false;
    fe = await startFakeEngine({ 'session.compress': () => { if (refuse) throw new RpcRefusal(4009, 'busy'); return { before_messages: 40, after_messages: 6, removed: 34, before_tokens: 9000, after_tokens: 800 }; } });
    eng = engineFor(fe, { compaction: { fail: (_s, r) => fails.push(r) } });
    const sid = await eng.createSession(tempDir());
    const seen: string[] = [];
    eng.streamSession(sid, (ev) => seen.push(ev.type));
    const out = await eng.summarizeSession(sid);
    expect(out).toEqual({ outcome: 'ok', before: 40, after: 6, removed: 34, beforeTokens: 9000, afterTokens: 800 });
    // The exact order matters: the two message events are the divider, which must reach listeners
    // before session.compacted.
    expect(seen).toEqual(['session.next.compaction.started', 'message.updated', 'message.part.updated', 'session.compacted', 'session.next.compaction.ended']);
    // Waits for pending journal writes, so that the file read next already holds the divider.
    await eng.journal.flush(sid);
    const j = readJournalFile(eng.life.storeFile(sid)!, sid) as any;
    expect(j.msgs.at(-1).parts.map((p: any) => p.type)).toEqual(['compaction']);
    seen.length = 0;
    refuse = true;
    await expect(eng.summarizeSession(sid)).rejects.toThrow('busy');
    // A refusal leaves neither a divider nor session.compacted, yet the closing event still comes
    // and the manual flag is off again.
    expect(seen).toEqual(['session.next.compaction.started', 'session.next.compaction.ended']);
    expect(eng.sessions.get(sid)!.manualCompress).toBe(false);
    // The fail hook belongs to replies classed as failed; a refused call throws past it.
    expect(fails).toEqual([]);
  });
});

describe('engine HTTP', () => {
  it('answers every status, parses JSON or keeps text, and sends content headers only with a body', async () => {
    const got: { headers: IncomingMessage['headers']; body: string }[] = [];
    const srv = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        got.push({ headers: req.headers, body });
        if (req.url === '/missing') { res.writeHead(404); res.end('нет такого'); return; }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const e = new VivoviEngine({ attachToken: 'секрет-нет', storeDir: tempDir() });
    // No address is set yet, so the request must reject instead of returning a status.
    await expect(e.apiRequest('GET', '/x')).rejects.toThrow('движок не запущен');
    e.base = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
    e.token = 'tok';
    // An HTTP error status comes back as a value, and a body that is not JSON stays text.
    expect(await e.apiRequest('GET', '/missing')).toEqual({ status: 404, data: 'нет такого' });
    expect(await e.apiRequest('POST', '/api/sessions/import', null)).toEqual({ status: 200, data: { ok: true } });
    expect(await e.apiGet('/api/sessions/a')).toEqual({ ok: true });
    expect(got[0].headers['content-type']).toBeUndefined();
    expect(got[0].headers['x-vivovi-session-token']).toBe('tok');
    // An explicit null is a body, sent as the four bytes "null", whereas the GET without a body
    // carries no content type.
    expect(got[1]).toMatchObject({ body: 'null', headers: { 'content-type': 'application/json', 'content-length': '4' } });
    await new Promise((r) => srv.close(r));
  });
});
