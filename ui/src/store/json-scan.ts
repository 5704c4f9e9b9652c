// Finds the JSON objects inside a text such as a tool's output: the whole text
// when it is JSON, else every balanced "{…}" slice that parses. String members
// that usually wrap another tool's output are searched again, a few levels deep.

export type JsonObject = Record<string, unknown>;

const NESTED_FIELDS = ['output', 'stdout', 'result', 'content', 'text'] as const;
const SCAN_DEPTH_MAX = 3;
const SLICE_MAX = 200000;

const isPlainObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

function hasMarker(text: string, marker: RegExp | string): boolean {
  if (typeof marker === 'string') return text.includes(marker);
  return new RegExp(marker.source, marker.flags.replace(/[gy]/g, '')).test(text);
}

function parsed(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** Index of the brace that closes the one at `start`, braces inside JSON strings not counted; -1 when none within the slice limit. */
function closingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  const limit = Math.min(text.length, start + SLICE_MAX);
  for (let i = start; i < limit; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return -1;
}

interface ScanRule {
  fields: readonly string[];
  depthMax: number;
  /** Also walk lists and nested objects of the wrapping members. */
  deep: boolean;
}
const SHALLOW: ScanRule = { fields: NESTED_FIELDS, depthMax: SCAN_DEPTH_MAX, deep: false };
// MCP tools wrap their answer once more: in `structuredContent`, or in a list of content parts.
const DEEP: ScanRule = { fields: [...NESTED_FIELDS, 'structuredContent'], depthMax: 4, deep: true };

function collect(text: unknown, marker: RegExp | string, depth: number, out: JsonObject[], rule: ScanRule): void {
  if (typeof text !== 'string' || !text || depth > rule.depthMax || !hasMarker(text, marker)) return;
  const visit = (value: unknown) => {
    if (!isPlainObject(value)) return;
    out.push(value);
    for (const field of rule.fields) {
      const v = value[field];
      if (typeof v === 'string') collect(v, marker, depth + 1, out, rule);
      else if (!rule.deep) continue;
      else if (Array.isArray(v))
        for (const item of v) {
          if (typeof item === 'string') collect(item, marker, depth + 1, out, rule);
          else visit(item);
        }
      else if (field !== 'text') visit(v);
    }
  };
  const whole = parsed(text);
  if (whole) {
    visit(whole.value);
    return;
  }
  let start = text.indexOf('{');
  while (start >= 0) {
    const end = closingBrace(text, start);
    const slice = end > start ? parsed(text.slice(start, end + 1)) : null;
    if (slice) visit(slice.value);
    start = text.indexOf('{', slice ? end + 1 : start + 1);
  }
}

export function scanJsonObjects(text: unknown, marker: RegExp | string, depth = 0): JsonObject[] {
  const out: JsonObject[] = [];
  collect(text, marker, depth, out, SHALLOW);
  return out;
}

/** The same scan a level deeper, through lists of content parts and structured results too. */
export function scanJsonObjectsDeep(text: unknown, marker: RegExp | string): JsonObject[] {
  const out: JsonObject[] = [];
  collect(text, marker, 0, out, DEEP);
  return out;
}
