// A journal that cannot hold the query is told from its bytes alone: decoding hundreds of kilobytes
// of Cyrillic text costs more than reading them. Each word of the query becomes a pattern over the
// file's bytes (read one byte a character) that takes every spelling whose lower case is that word:
// its capitals and the few other letters that lower-case to it. A journal it refuses cannot match;
// one it passes is decoded and searched as usual.

let variants: Map<string, string[]> | null = null;

/** Every code point of the basic plane by what `toLowerCase` makes of it; built on the first search. */
function lowerGroups(): Map<string, string[]> {
  if (variants) return variants;
  variants = new Map();
  for (let cp = 0; cp <= 0xffff; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    const ch = String.fromCharCode(cp);
    const low = ch.toLowerCase();
    if (low === ch) continue;
    const list = variants.get(low);
    if (list) list.push(ch);
    else variants.set(low, [ch]);
  }
  return variants;
}

const byteClass = (ch: string) =>
  [...Buffer.from(ch, 'utf8')].map((b) => `\\x${b.toString(16).padStart(2, '0')}`).join('');

/** The byte pattern of one lower-cased word, or null when a letter of it cannot be spelled out here. */
export function wordBytePattern(word: string): RegExp | null {
  const groups = lowerGroups();
  let source = '';
  for (const ch of word) {
    if (ch.length > 1 || ch.toLowerCase() !== ch) return null;
    const spellings = [ch, ...(groups.get(ch) ?? [])];
    source += spellings.length === 1 ? byteClass(ch) : `(?:${spellings.map(byteClass).join('|')})`;
  }
  return new RegExp(source);
}

/**
 * Whether a journal's bytes may hold the lower-cased query: every word of it must stand in them. A
 * word with a quote or a backslash is written escaped in the file, and a file that escapes its
 * letters could spell any word: neither can be told from the bytes.
 */
export function createBytesFilter(q: string): (bytes: Buffer) => boolean {
  const words = q.split(' ').filter((w) => w && !/["\\]/.test(w));
  const patterns = words.map(wordBytePattern);
  if (patterns.some((p) => p === null)) return () => true;
  return (bytes) => {
    const text = bytes.toString('latin1');
    if (text.includes('\\u')) return true;
    return patterns.every((p) => p!.test(text));
  };
}
