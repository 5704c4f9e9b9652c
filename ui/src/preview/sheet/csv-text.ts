import { strictUtf8 } from '../bytes';

// The text of a CSV file. A byte-order mark names its encoding; without one, UTF-8 when the bytes
// are that, even with a few stray bytes (those become replacement marks: reading the whole file as
// another code page would garble every word of it), else code page 1251, the usual export of a
// Russian spreadsheet.

const utf8 = new TextDecoder('utf-8');
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');
const cp1251 = new TextDecoder('windows-1251');

const startsWith = (bytes: Uint8Array, mark: number[]) => mark.every((b, i) => bytes[i] === b);

/**
 * UTF-8 with stray bytes: its characters beyond ASCII outnumber the marks of bytes it could not read.
 * Code page 1251 read as UTF-8 is the other way round: its small letters never pair into a character.
 */
function mostlyUtf8(bytes: Uint8Array): string | null {
  const text = utf8.decode(bytes);
  let stray = 0;
  let wide = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xfffd) stray++;
    else if (c > 0x7f) wide++;
  }
  return stray < wide ? text : null;
}

export function csvText(bytes: Uint8Array): string {
  // the decoders drop the mark itself
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return utf8.decode(bytes);
  if (startsWith(bytes, [0xff, 0xfe])) return utf16le.decode(bytes);
  if (startsWith(bytes, [0xfe, 0xff])) return utf16be.decode(bytes);
  return strictUtf8(bytes) ?? mostlyUtf8(bytes) ?? cp1251.decode(bytes);
}
