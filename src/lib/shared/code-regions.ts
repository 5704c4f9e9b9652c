// Whether the end of a text lies inside Markdown code. The scan state lets a
// stream advance over appended text without rescanning what came before.

export interface CodeState {
  /** odd number of fence lines so far */
  fenceOdd: boolean;
  /** odd number of backticks on the current line */
  tickOdd: boolean;
  /** the current line's beginning while it is not yet known to be a fence or not */
  lead: string;
  /** the current line is already decided */
  decided: boolean;
}

export function codeStart(): CodeState {
  return { fenceOdd: false, tickOdd: false, lead: '', decided: false };
}

/** Advances `state` over `text` in place and returns it. */
export function scanCode(state: CodeState, text: string): CodeState {
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\n') {
      state.tickOdd = false;
      state.lead = '';
      state.decided = false;
      continue;
    }
    if (c === '`') state.tickOdd = !state.tickOdd;
    if (state.decided) continue;
    if (state.lead === '' || /^[ \t]*$/.test(state.lead)) {
      if (c === ' ' || c === '\t') { state.lead += c; continue; }
      if (c === '`' || c === '~') { state.lead += c; continue; }
      state.decided = true;
      continue;
    }
    // lead holds blanks then one or two fence characters of one kind
    const mark = state.lead.trimStart();
    if (c === mark[0]) {
      if (mark.length === 2) { state.fenceOdd = !state.fenceOdd; state.decided = true; }
      else state.lead += c;
    } else {
      state.decided = true;
    }
  }
  return state;
}

export function inCode(state: CodeState): boolean {
  return state.fenceOdd || state.tickOdd;
}

/** Odd count of lines beginning (after blanks or tabs) with ``` or ~~~. */
export function nextFenceOpen(text: string | null | undefined): boolean {
  return scanCode(codeStart(), text ?? '').fenceOdd;
}

/** Odd count of backticks on the last line. */
export function nextInInlineCode(before: string | null | undefined): boolean {
  const t = before ?? '';
  const line = t.slice(t.lastIndexOf('\n') + 1);
  let n = 0;
  for (const c of line) if (c === '`') n++;
  return n % 2 === 1;
}

export function garbageInCode(before: string | null | undefined): boolean {
  return nextFenceOpen(before) || nextInInlineCode(before);
}
