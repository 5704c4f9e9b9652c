// The front matter of a skill as the application writes it: `---`, one `key: value` per line, `---`.
// Values stay unquoted, so a description may hold colons, quotes and guillemets; a strict YAML reader
// would refuse such a line and drop the skill. Every reader of app skills uses this one grammar: the
// engine stand-in carries the same rules in Python (vivovi_standin/skill_files.py).

const KEY = /^([A-Za-z_][A-Za-z0-9_-]*):(?:[ \t]+(.*?))?[ \t]*$/;

/** A value written as a whole quoted scalar is unquoted; anything else is taken as it stands. */
export function frontMatterValue(raw: string): string {
  const v = raw.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    try {
      const s: unknown = JSON.parse(v);
      if (typeof s === 'string') return s;
    } catch {
      /* not one JSON string: the quotes belong to the text */
    }
  }
  if (v.length >= 2 && v.startsWith("'") && v.endsWith("'") && !/(^|[^'])'([^']|$)/.test(v.slice(1, -1))) return v.slice(1, -1).replace(/''/g, "'");
  return v;
}

/** The fields of the front matter, or null when the text does not open with one. */
export function parseFrontMatter(text: string): Record<string, string> | null {
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
  if (lines[0]?.trim() !== '---') return null;
  const out: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    if (lines[i].trim() === '---') return out;
    const m = KEY.exec(lines[i]);
    if (m && !Object.hasOwn(out, m[1])) out[m[1]] = frontMatterValue(m[2] ?? '');
  }
  return null;
}

/** The text of SKILL.md: the front matter, an empty line, the body and one final line feed. */
export function skillMarkdown(name: string, description: string, body: string): string {
  const line = (s: string) => s.replace(/\s*[\r\n]+\s*/g, ' ');
  return `---\nname: ${line(name)}\ndescription: ${line(description)}\nversion: "1.1"\n---\n\n${body.replace(/\n+$/, '')}\n`;
}
