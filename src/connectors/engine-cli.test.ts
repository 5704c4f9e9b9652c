import { describe, expect, it } from 'vitest';
import { authFailure, connectionFailure, listShowsSignedIn, oauthLinkIn, parseMcpTestTools, runCli } from './engine-cli.js';

describe('the probe report', () => {
  it('takes exactly four-blank tool lines, up to the declared count, past continuation lines', () => {
    const out = [
      'Connecting to notion…',
      '\u001b[32m✓\u001b[0m Tools discovered: 2',
      '    search  Find pages',
      'that span two lines',
      '     five-blanks  not a tool',
      '    search  repeated',
      '    page.get',
      '    third  never reached',
    ].join('\n');
    expect(parseMcpTestTools(out)).toEqual([
      { name: 'search', description: 'Find pages' },
      { name: 'page.get', description: '' },
    ]);
  });

  it.each([
    ['no report at all', 'Connection failed: spawn ENOENT', null],
    ['a report without a count', 'Tools discovered:\n    a\n    b  two', [{ name: 'a', description: '' }, { name: 'b', description: 'two' }]],
    ['an empty report', 'Tools discovered: 0', []],
  ])('%s', (_what, out, want) => {
    expect(parseMcpTestTools(out)).toEqual(want);
  });

  it('names the engine’s own reason', () => {
    expect(connectionFailure('x\n\u001b[31mConnection failed: timed out\u001b[0m  \nmore')).toBe('Connection failed: timed out');
    expect(connectionFailure('nothing')).toBeNull();
  });
});

describe('sign-in state and link', () => {
  const list = ['notion-2   http  ✓ authenticated', '  notion   http  ✗ needs auth', 'kaiten  stdio', 'yt  http  Not Authenticated'].join('\n');
  it.each([
    ['notion', false],
    ['notion-2', true],
    ['kaiten', true],
    ['yt', false],
    ['absent', false],
  ])('%s signed in: %s', (key, want) => {
    expect(listShowsSignedIn(list, key)).toBe(want);
  });

  it.each([
    ['Open https://auth.example.test/authorize?client_id=1 in a browser', 'https://auth.example.test/authorize?client_id=1'],
    ['Visit http://a.test/x then https://id.example.test/oauth?response_type=code&state=zz', 'https://id.example.test/oauth?response_type=code&state=zz'],
    ['go to http://a.test/', null],
    ['\u001b[1mhttp://127.0.0.1:4000/cb?code=abcdef\u001b[0m', 'http://127.0.0.1:4000/cb?code=abcdef'],
  ])('link in %j', (out, want) => {
    expect(oauthLinkIn(out)).toBe(want);
  });

  it('reads the failure reason after its marker', () => {
    expect(authFailure('x\nAuthentication failed: client refused  \n')).toBe('client refused');
    expect(authFailure('ok')).toBe('');
  });
});

describe('running a command', () => {
  it('collects both streams, stops at the time limit and reports a program that cannot start', async () => {
    const both = await runCli('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'], { env: {}, timeoutMs: 5000 });
    expect(both).toMatchObject({ code: 3, stdout: 'out\n', stderr: 'err\n', fault: null });
    const slow = await runCli('/bin/sh', ['-c', 'echo started; sleep 5'], { env: {}, timeoutMs: 200 });
    expect(slow).toMatchObject({ fault: 'timeout', stdout: 'started\n' });
    const big = await runCli('/bin/sh', ['-c', 'head -c 200000 /dev/zero'], { env: {}, timeoutMs: 5000, maxBytes: 1000 });
    expect(big.fault).toBe('output');
    expect((await runCli('/nonexistent/vivovi', [], { env: {}, timeoutMs: 1000 })).fault).toBe('spawn');
  });
});
