// Scalars of the engine configuration: data values are JSON string literals, which YAML reads as
// double-quoted scalars. Characters YAML treats as line breaks or refuses outright (DEL, C1
// controls, U+2028/9, non-characters) are escaped too, so a pasted text never makes the file
// unreadable for the engine.

const YAML_UNSAFE = /[\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/g;

export function yamlStr(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return JSON.stringify(text).replace(YAML_UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A one-line flow list: bare names, or quoted scalars. */
export const flowList = (items: readonly string[], quoted = false): string => `[${items.map((i) => (quoted ? yamlStr(i) : i)).join(', ')}]`;

/** Compact JSON of a record, one line, read by YAML as a flow mapping. */
export function flowJson(value: unknown): string {
  return JSON.stringify(value).replace(YAML_UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
