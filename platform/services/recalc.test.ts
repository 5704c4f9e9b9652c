/*
 * Checks the recalculation at two levels: the formula evaluator alone, over a small table of
 * cells, and the HTTP route, over real .xlsx bytes built in memory. The route tests send a
 * workbook as JSON or as a form and read back computed values, errors and refusals. Services start
 * anew before each test and close after it, so no test sees another's state.
 */
import * as XLSX from '@e965/xlsx';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { evaluate, FormulaError, Unsupported, type Value } from './formula.js';

let svc: Awaited<ReturnType<typeof withServices>>;
beforeEach(async () => {
  svc = await withServices();
});
afterEach(async () => {
  await svc.close();
});

/** A workbook whose formula cells hold no values, as an agent's generator leaves them. */
function workbook(sheets: Record<string, Record<string, number | string | { f: string }>>): string {
  const wb = XLSX.utils.book_new();
  for (const [name, cells] of Object.entries(sheets)) {
    const ws: XLSX.WorkSheet = {};
    for (const [addr, v] of Object.entries(cells)) {
      // A formula cell gets no `v`, so a value in the answer can only come from the recalculation.
      ws[addr] = typeof v === 'object' ? { t: 'n', f: v.f } : { t: typeof v === 'number' ? 'n' : 's', v };
    }
    // The writer emits only cells inside this range, so test cells must stay within A1:E20.
    ws['!ref'] = 'A1:E20';
    XLSX.utils.book_append_sheet(wb, ws, name);
  }
  const zip = unzipSync(new Uint8Array(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer));
  // Formula cells go out with neither a value nor a type, as a generator leaves them.
  for (const name of Object.keys(zip)) {
    // `$1` puts the `<f>` tag back, so only the type attribute goes; other parts of the archive
    // are repacked unchanged.
    if (name.startsWith('xl/worksheets/')) zip[name] = strToU8(strFromU8(zip[name]!).replace(/ t="e"(><f>)/g, '$1'));
  }
  return Buffer.from(zipSync(zip)).toString('base64');
}

describe('formula evaluator', () => {
  const cells: Record<string, Value> = { A1: 10, A2: 20, A3: 31, B1: 'текст', B2: '4', C1: 0 };
  // An address outside the table reads as null, a blank cell, which is why A9+1 gives 1.
  const cell = (a: string) => cells[a] ?? null;

  // Text in a range is skipped, even when it looks like a number: SUM(A1:B3) is 10+20+31 = 61, not
  // 65 with B2's '4'. Used directly in arithmetic the same cell is converted, so B2*2 is 8.
  it.each([
    ['1+2*3', 7],
    ['(1+2)*3', 9],
    ['-A1+A2/4', -5],
    ['=SUM(A1:A3)', 61],
    ['SUM(A1:B3)', 61],
    ['AVERAGE(A1:A2)', 15],
    ['MIN(A1:A3, 5)', 5],
    ['MAX($A$1:$A$3)-A1', 21],
    ['sum(A1,A2)*2', 60],
    ['B2*2', 8],
    ['A9+1', 1],
    ['1.5e2/3', 50],
  ])('%s = %s', (f, want) => {
    expect(evaluate(f, cell)).toBeCloseTo(want as number, 9);
  });

  // AVERAGE over text alone has no numbers to count, hence a division by zero rather than a value
  // error.
  it.each([
    ['A1/C1', '#DIV/0!'],
    ['B1*2', '#VALUE!'],
    ['AVERAGE(B1)', '#DIV/0!'],
    ['1+', '#ERROR!'],
    ['(1+2', '#ERROR!'],
  ])('%s gives %s', (f, code) => {
    expect(() => evaluate(f, cell)).toThrow(expect.objectContaining({ code }) as FormulaError);
  });

  // The reported name is the function, an upper-cased sheet name, or the whole formula when the
  // sheet name is Cyrillic.
  it.each([
    ['VLOOKUP(1,A1:B3,2)', 'VLOOKUP'],
    ['IF(A1>1,1,0)', 'IF'],
    ['Лист2!A1+1', 'Лист2!A1+1'],
    ['Sheet2!A1', 'SHEET2'],
  ])('%s is unsupported, naming %s', (f, fn) => {
    // The error is caught by hand so that both its class and its `fn` can be checked.
    let thrown: unknown;
    try {
      evaluate(f, cell);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Unsupported);
    expect((thrown as Unsupported).fn).toBe(fn);
  });
});

describe('workbook recalculation route', () => {
  const recalc = (body: unknown, token?: string | null) => call(svc.url, 'POST', '/zorant/llm/v1/recalc', { body, token });

  it('computes the formula cells, chains included, and names what it cannot', async () => {
    // No cell holds a stored result, so A5 gets 122 only if A4 is computed first as 61. Six
    // formulas here and one on the second sheet make the expected count of 7.
    const data_b64 = workbook({
      Продажи: { A1: 10, A2: 20, A3: 31, A4: { f: 'SUM(A1:A3)' }, A5: { f: 'A4*2' }, B1: { f: 'A1/0' }, B2: { f: 'VLOOKUP(1,A1:A3,1)' }, C1: { f: 'C2+1' }, C2: { f: 'C1+1' } },
      Итоги: { A1: { f: 'AVERAGE(1,2,3)' } },
    });
    // The upper-case extension checks that the format test ignores case.
    const res = await recalc({ filename: 'отчёт.XLSX', data_b64 });
    expect(res.status).toBe(200);
    const byAddr = Object.fromEntries(res.json.sheets[0].cells.map((c: any) => [c.addr, c]));
    expect(res.json.sheets.map((s: any) => s.name)).toEqual(['Продажи', 'Итоги']);
    expect(byAddr.A4).toEqual({ addr: 'A4', formula: 'SUM(A1:A3)', cached: null, computed: 61, error: null });
    expect(byAddr.A5.computed).toBe(122);
    expect(byAddr.B1).toMatchObject({ computed: null, error: '#DIV/0!' });
    expect(byAddr.B2).toMatchObject({ computed: null, error: '#NAME?' });
    // A cycle ends in an error instead of running away.
    expect(byAddr.C1.error).toBeTruthy();
    expect(res.json.sheets[1].cells[0].computed).toBe(2);
    // An unsupported function is listed here with its cell, while its own entry shows '#NAME?'.
    expect(res.json.unsupported).toEqual([{ name: 'VLOOKUP', addr: 'B2' }]);
    expect(res.json.errors).toContainEqual({ sheet: 'Продажи', addr: 'B1', error: '#DIV/0!' });
    expect(res.json).toMatchObject({ cell_count: 7, truncated: false });
  });

  it('takes the engine plugins\' form with the field file', async () => {
    const form = new FormData();
    form.set('file', new Blob([Buffer.from(workbook({ L: { A1: 2, A2: { f: 'A1*21' } } }), 'base64')]), 'book.xlsx');
    // Sent with plain fetch, which sets the multipart content type and its boundary from the form.
    const res = await fetch(`${svc.url}/zorant/llm/v1/recalc`, { method: 'POST', headers: { authorization: 'Bearer account-token-1' }, body: form });
    expect(res.status).toBe(200);
    expect(((await res.json()) as any).sheets[0].cells[0].computed).toBe(42);
  });

  // Each row fails at a different point of the handler: key, body, extension, ZIP signature, then
  // the reader itself. The broken zip starts with a valid signature and so reaches the last one.
  it.each([
    ['no key', { filename: 'a.xlsx', data_b64: 'UEsDBA==' }, null, 401, 'unauthorized'],
    ['no file name', { data_b64: 'UEsDBA==' }, undefined, 400, 'invalid_request'],
    ['not base64', { filename: 'a.xlsx', data_b64: '<<>>' }, undefined, 400, 'invalid_request'],
    ['another format', { filename: 'a.ods', data_b64: 'UEsDBA==' }, undefined, 415, 'unsupported_format'],
    ['plain text bytes', { filename: 'a.xlsx', data_b64: Buffer.from('a,b\n1,2').toString('base64') }, undefined, 422, 'unreadable_workbook'],
    ['a broken zip', { filename: 'a.xlsx', data_b64: Buffer.from('PK\u0003\u0004garbage').toString('base64') }, undefined, 422, 'unreadable_workbook'],
  ])('refuses %s', async (_n, body, token, status, type) => {
    const res = await recalc(body, token);
    expect(res.status).toBe(status);
    expect(res.json.error.type).toBe(type);
    // Requires at least one Russian letter, so a raw library error would not pass.
    expect(res.json.error.message).toMatch(/[а-я]/i);
  });
});
