// A small formula evaluator for the recalculation route: numbers, cell references and ranges of
// one sheet, + - * / with brackets, and SUM AVERAGE MIN MAX. Anything else is "unsupported".

export type Value = number | string | boolean | null;

/**
 * A failure of the formula itself; the code is the text a spreadsheet shows in the cell, such as
 * #DIV/0!.
 */
export class FormulaError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Signals a formula outside this evaluator's scope rather than a wrong one. The field holds a
 * function name, another word, or up to 20 characters of the text that did not parse.
 */
export class Unsupported extends Error {
  constructor(readonly fn: string) {
    super(fn);
  }
}

/**
 * Keys are upper case because names are upper-cased before lookup. The empty-list guards matter:
 * Math.min() with no arguments is Infinity, so MIN and MAX return 0 instead.
 */
const FUNCTIONS: Record<string, (xs: number[]) => number> = {
  SUM: (xs) => xs.reduce((a, b) => a + b, 0),
  AVERAGE: (xs) => {
    if (!xs.length) throw new FormulaError('#DIV/0!');
    return xs.reduce((a, b) => a + b, 0) / xs.length;
  },
  MIN: (xs) => (xs.length ? Math.min(...xs) : 0),
  MAX: (xs) => (xs.length ? Math.max(...xs) : 0),
};

/**
 * Sticky, so a match must start exactly at lastIndex. The groups are number, reference or range,
 * function name, operator. The lookahead after a reference stops LOG10( from being read as cell
 * LOG10.
 */
const TOKEN = /\s*(?:(\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|(\$?[A-Za-z]{1,3}\$?\d{1,7}(?::\$?[A-Za-z]{1,3}\$?\d{1,7})?)(?![A-Za-z0-9_(])|([A-Za-z_][A-Za-z0-9_.]*)(?=\s*\()|([-+*/(),]))/y;

type Token = { kind: 'num'; value: number } | { kind: 'ref'; text: string } | { kind: 'fn'; name: string } | { kind: 'op'; op: string };

export function tokenize(formula: string): Token[] {
  const src = formula.startsWith('=') ? formula.slice(1) : formula;
  // An unknown function is named even when its arguments hold syntax of its own (comparisons, texts).
  for (const m of src.matchAll(/([A-Za-z_][A-Za-z0-9_.]*)\s*\(/g)) {
    // Runs over the whole text before scanning, so SUM(1, FOO(A1>2)) reports FOO instead of
    // stopping at the > sign.
    if (!FUNCTIONS[m[1]!.toUpperCase()]) throw new Unsupported(m[1]!.toUpperCase());
  }
  const out: Token[] = [];
  // The regex is shared between calls, so its position must be reset here.
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < src.length) {
    // Trailing blanks match no token and would otherwise be reported as unsupported.
    if (/^\s*$/.test(src.slice(TOKEN.lastIndex))) break;
    // A failed sticky match sets lastIndex back to 0, so the position is kept for the error text.
    const at = TOKEN.lastIndex;
    const m = TOKEN.exec(src);
    if (!m) {
      // A name the evaluator does not know (another sheet, a text, a comparison): not ours to judge.
      const word = /^\s*([A-Za-z_][A-Za-z0-9_.]*)/.exec(src.slice(at))?.[1];
      throw new Unsupported(word ? word.toUpperCase() : src.slice(at).trim().slice(0, 20));
    }
    if (m[1] !== undefined) out.push({ kind: 'num', value: Number(m[1]) });
    else if (m[2] !== undefined) out.push({ kind: 'ref', text: m[2].replace(/\$/g, '').toUpperCase() });
    else if (m[3] !== undefined) out.push({ kind: 'fn', name: m[3].toUpperCase() });
    else out.push({ kind: 'op', op: m[4]! });
  }
  return out;
}

/** "B12" → column 1, row 11 (both from 0). */
export function parseAddress(addr: string): { c: number; r: number } {
  const m = /^([A-Z]+)(\d+)$/.exec(addr)!;
  let c = 0;
  // Base 26 with digits 1 to 26 and no zero: "AB" gives 1 * 26 + 2 = 28, so column 27 counted from
  // 0.
  for (const ch of m[1]!) c = c * 26 + (ch.charCodeAt(0) - 64);
  return { c: c - 1, r: Number(m[2]) - 1 };
}

/**
 * The inverse of parseAddress. Column 27 gives n = 28: remainder 1 adds B, n becomes 1, remainder
 * 0 puts A in front, hence "AB".
 */
export function addressOf(c: number, r: number): string {
  let n = c + 1;
  let letters = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    letters = String.fromCharCode(65 + rem) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return `${letters}${r + 1}`;
}

const MAX_RANGE_CELLS = 100_000;

function expandRange(text: string): string[] {
  // A single cell has no second corner, so it becomes a range of one.
  const [a, b = a] = text.split(':') as [string, string?];
  const p = parseAddress(a);
  const q = parseAddress(b!);
  // Corners may come in either order: B2:A1 covers the same cells as A1:B2.
  const [c0, c1] = [Math.min(p.c, q.c), Math.max(p.c, q.c)];
  const [r0, r1] = [Math.min(p.r, q.r), Math.max(p.r, q.r)];
  // Checked before the list is built, so a huge range costs no memory.
  if ((c1 - c0 + 1) * (r1 - r0 + 1) > MAX_RANGE_CELLS) throw new Unsupported('RANGE');
  const out: string[] = [];
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) out.push(addressOf(c, r));
  return out;
}

/**
 * Coercion for a cell used directly in arithmetic: empty counts as 0, true as 1, the text "12" as
 * 12, and other text gives #VALUE!.
 */
const asNumber = (v: Value): number => {
  if (typeof v === 'number') return v;
  if (v === null || v === '') return 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  const n = Number(v);
  if (Number.isFinite(n)) return n;
  throw new FormulaError('#VALUE!');
};

/** Evaluates a formula; `cell(addr)` gives the value of a cell of the same sheet. */
export function evaluate(formula: string, cell: (addr: string) => Value): number {
  // Recursive descent over one shared index i: sum calls product, product calls primary, which
  // gives * and / precedence over + and -. Tokenizing comes first, so an unsupported name is
  // thrown before any cell is read.
  const tokens = tokenize(formula);
  let i = 0;
  const peek = (): Token | undefined => tokens[i];
  const isOp = (op: string) => {
    const t = peek();
    return t?.kind === 'op' && t.op === op;
  };
  const expect = (op: string) => {
    if (!isOp(op)) throw new FormulaError('#ERROR!');
    i++;
  };

  function args(): number[] {
    const xs: number[] = [];
    if (isOp(')')) return xs;
    for (;;) {
      const t = peek();
      const next = tokens[i + 1];
      // A bare range (or cell) as an argument counts its numbers only, as spreadsheets do.
      if (t?.kind === 'ref' && (next === undefined || (next.kind === 'op' && (next.op === ',' || next.op === ')')))) {
        i++;
        for (const a of expandRange(t.text)) {
          const v = cell(a);
          // Numeric text and booleans are skipped here, unlike in asNumber: with "5" in A1,
          // SUM(A1) is 0 but A1+0 is 5.
          if (typeof v === 'number') xs.push(v);
        }
      } else xs.push(sum());
      if (!isOp(',')) return xs;
      i++;
    }
  }

  function primary(): number {
    const t = peek();
    if (!t) throw new FormulaError('#ERROR!');
    i++;
    if (t.kind === 'num') return t.value;
    if (t.kind === 'ref') {
      // A range has no single value, so A1:A3+1 fails, as does SUM(A1:A3*2), where the range is
      // not a bare argument.
      if (t.text.includes(':')) throw new FormulaError('#VALUE!');
      return asNumber(cell(t.text));
    }
    if (t.kind === 'fn') {
      const fn = FUNCTIONS[t.name];
      if (!fn) throw new Unsupported(t.name);
      expect('(');
      const xs = args();
      expect(')');
      return fn(xs);
    }
    if (t.op === '(') {
      const v = sum();
      expect(')');
      return v;
    }
    // The sign binds to the next primary, so -2*3 is (-2)*3 and --2 is 2.
    if (t.op === '-') return -primary();
    if (t.op === '+') return primary();
    throw new FormulaError('#ERROR!');
  }

  function product(): number {
    let v = primary();
    while (isOp('*') || isOp('/')) {
      const op = (tokens[i++] as { op: string }).op;
      const w = primary();
      // Without this check the division would yield Infinity or NaN and surface later as #NUM!.
      if (op === '/' && w === 0) throw new FormulaError('#DIV/0!');
      v = op === '*' ? v * w : v / w;
    }
    return v;
  }

  function sum(): number {
    let v = product();
    // The loop makes the operators left-associative: 10-3-2 is 7-2 = 5.
    while (isOp('+') || isOp('-')) {
      const op = (tokens[i++] as { op: string }).op;
      const w = product();
      v = op === '+' ? v + w : v - w;
    }
    return v;
  }

  const v = sum();
  // Leftover tokens mean two values without an operator, as in "1 2", or a stray bracket.
  if (i !== tokens.length) throw new FormulaError('#ERROR!');
  // Catches overflow, such as 1e308*10.
  if (!Number.isFinite(v)) throw new FormulaError('#NUM!');
  return v;
}
