// A small reader of the GraphQL documents the core sends: operation kind, top-level fields with
// their variable arguments, and nested selections. Enough to answer them field by field, and to
// refuse a field the stand-in's schema lacks the way a real server does.

export interface Field {
  name: string;
  /** The key of the answer: the alias when one was given. */
  alias: string;
  /** Argument name → variable name, for arguments given as `$variables`. */
  args: Record<string, string>;
  /** Literal text of the arguments, for the few read without variables. */
  rawArgs: string;
  selection: Field[] | null;
}

export interface Doc {
  kind: 'query' | 'mutation';
  fields: Field[];
}

export class DocError extends Error {}

function tokenize(text: string): string[] {
  const out: string[] = [];
  const re = /\s+|#[^\n]*|"(?:[^"\\]|\\.)*"|[{}():,!=\[\]@]|\$?[A-Za-z_][A-Za-z0-9_]*|-?\d+(?:\.\d+)?|\.\.\.|./gy;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const t = m[0];
    if (/^\s+$/.test(t) || t.startsWith('#') || t === ',') continue;
    out.push(t);
  }
  return out;
}

export function parseDoc(text: string): Doc {
  const t = tokenize(text);
  let i = 0;
  let kind: Doc['kind'] = 'query';
  if (t[i] === 'query' || t[i] === 'mutation') {
    kind = t[i] as Doc['kind'];
    i++;
    if (t[i] && /^[A-Za-z_]/.test(t[i]!)) i++;
    if (t[i] === '(') i = skipParens(t, i).end;
  }
  const { fields, end } = selectionSet(t, i);
  if (end !== t.length) throw new DocError('Лишний текст после запроса');
  return { kind, fields };
}

function skipParens(t: string[], i: number): { end: number; inner: string[] } {
  let depth = 0;
  const inner: string[] = [];
  for (let j = i; j < t.length; j++) {
    if (t[j] === '(') depth++;
    else if (t[j] === ')') depth--;
    if (j > i && depth > 0) inner.push(t[j]!);
    if (depth === 0) return { end: j + 1, inner };
  }
  throw new DocError('Незакрытая скобка в запросе');
}

function selectionSet(t: string[], i: number): { fields: Field[]; end: number } {
  if (t[i] !== '{') throw new DocError('Ожидался набор полей');
  i++;
  const fields: Field[] = [];
  while (t[i] !== '}') {
    let name = t[i];
    if (!name || !/^[A-Za-z_]/.test(name)) throw new DocError('Ожидалось имя поля');
    i++;
    const alias = name;
    if (t[i] === ':') {
      name = t[i + 1];
      if (!name || !/^[A-Za-z_]/.test(name)) throw new DocError('Ожидалось имя поля');
      i += 2;
    }
    let args: Record<string, string> = {};
    let rawArgs = '';
    if (t[i] === '(') {
      const p = skipParens(t, i);
      i = p.end;
      rawArgs = p.inner.join(' ');
      args = Object.fromEntries([...rawArgs.matchAll(/(\w+) : \$(\w+)/g)].map((m) => [m[1]!, m[2]!]));
    }
    let selection: Field[] | null = null;
    if (t[i] === '{') {
      const s = selectionSet(t, i);
      selection = s.fields;
      i = s.end;
    }
    fields.push({ name, alias, args, rawArgs, selection });
  }
  return { fields, end: i + 1 };
}

/** The value cut to the selection; a field the value lacks is the schema's refusal. */
export function shape(value: unknown, selection: Field[] | null, type: string): unknown {
  if (value === null || value === undefined || selection === null) return value ?? null;
  if (Array.isArray(value)) return value.map((v) => shape(v, selection, type));
  if (typeof value !== 'object') return value;
  const rec = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of selection) {
    if (!(f.name in rec)) throw new DocError(`Cannot query field "${f.name}" on type "${type}".`);
    out[f.alias] = shape(rec[f.name], f.selection, f.name);
  }
  return out;
}
