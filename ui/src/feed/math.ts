/*
 * Decides which spans of a message become formulas and turns TeX left in ordinary text into
 * Unicode. While parsing, remark-math and kelvoMathBrackets read dollar and bracket spans into
 * math nodes; settleMath then looks up each inline node in the source by its offsets, and hands
 * single-dollar spans that fail the rules back as text. The KaTeX settings for the typesetting
 * step sit beside them. The leftovers step walks text nodes on its own, so it sees spans handed
 * back by settleMath only when it runs after mathPlugin.
 */
import type { Nodes, Parent, Root } from 'mdast';
import type { Code, Construct, Effects, Extension, State, TokenizeContext } from 'micromark-util-types';
import rehypeKatex from 'rehype-katex';
import remarkMath from 'remark-math';
import type { Processor } from 'unified';
import { VERBATIM_NODES } from './markdown-text';

// Which spans of an answer are formulas. Russian answers use "$" for money and
// ranges, so single-dollar spans must earn their math; TeX left in plain text
// is read out as Unicode.

declare module 'micromark-util-types' {
  interface TokenTypeMap {
    mathText: 'mathText';
    mathTextSequence: 'mathTextSequence';
    mathTextData: 'mathTextData';
  }
}

export const MATH_BRACKETS_MAX = 16384;

const BACKSLASH = 92;
const ROUND_OPEN = 40;
const ROUND_CLOSE = 41;
const SQUARE_OPEN = 91;
const SQUARE_CLOSE = 93;

/**
 * micromark codes CR, LF and CRLF as -5, -4 and -3; -2 and -1 stand for tabs and their virtual
 * spaces, which stay ordinary formula data. null is the end of input and is tested separately.
 */
function isLineEnding(code: Code): boolean {
  return code !== null && code < -2;
}

/**
 * A micromark state machine: each state takes one code and returns the next state. The opening
 * bracket sets closer, content collects data until a backslash followed by closer, and reaching
 * the end of input or the size limit refuses the whole span. Each token entered must be exited, in
 * nested order.
 */
function tokenizeBrackets(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let closer = 0;
  let size = 0;
  let inData = false;
  const start: State = (code) => {
    if (code !== BACKSLASH) return nok(code);
    effects.enter('mathText');
    effects.enter('mathTextSequence');
    effects.consume(code);
    return opener;
  };
  const opener: State = (code) => {
    if (code !== ROUND_OPEN && code !== SQUARE_OPEN) return nok(code);
    closer = code === ROUND_OPEN ? ROUND_CLOSE : SQUARE_CLOSE;
    effects.consume(code);
    effects.exit('mathTextSequence');
    return content;
  };
  // Closes the running data token if there is one, so it can be called before a line ending or the
  // closing sequence even when the formula is empty.
  const endData = () => {
    if (inData) effects.exit('mathTextData');
    inData = false;
  };
  const content: State = (code) => {
    if (code === null) return nok(code);
    // The check looks ahead and rewinds, so close starts again at this same backslash. If the next
    // code is not the expected bracket, the backslash is plain data: in "\(\alpha\)" the first
    // inner one goes to dataChar, the second to close.
    if (code === BACKSLASH) return effects.check({ tokenize: tokenizeCloser, partial: true }, close, dataChar)(code);
    return dataChar(code);
  };
  const dataChar: State = (code) => {
    if (code === null) return nok(code);
    // Counts line endings and inner backslashes too. The count is raised before the comparison, so
    // MATH_BRACKETS_MAX - 1 codes pass and the next one makes the span fail, which bounds the scan
    // for a missing closer.
    if (++size >= MATH_BRACKETS_MAX) return nok(code);
    if (isLineEnding(code)) {
      endData();
      effects.enter('lineEnding');
      effects.consume(code);
      effects.exit('lineEnding');
      return content;
    }
    if (!inData) effects.enter('mathTextData');
    inData = true;
    effects.consume(code);
    return content;
  };
  // Consumes the backslash, and closeBracket the bracket, without testing them, because the check
  // in content has just matched both.
  const close: State = (code) => {
    endData();
    effects.enter('mathTextSequence');
    effects.consume(code);
    return closeBracket;
  };
  const closeBracket: State = (code) => {
    effects.consume(code);
    effects.exit('mathTextSequence');
    effects.exit('mathText');
    return ok;
  };
  function tokenizeCloser(this: TokenizeContext, fx: Effects, yes: State, no: State): State {
    return (code) => {
      if (code !== BACKSLASH) return no(code);
      fx.enter('mathTextSequence');
      fx.consume(code);
      return (next) => {
        if (next !== closer) return no(next);
        fx.consume(next);
        fx.exit('mathTextSequence');
        return yes(next);
      };
    };
  }
  return start;
}

const bracketsConstruct: Construct = { name: 'kelvoMathBrackets', tokenize: tokenizeBrackets };

/** "\(" … "\)" and "\[" … "\]" read into the same node as single-dollar math. */
export const kelvoMathBrackets: Extension = { text: { [BACKSLASH]: bracketsConstruct } };

const CYRILLIC = /[\u0400-\u04FF]/;
const LETTER_OR_DIGIT = /[\p{L}\p{N}$]/u;

/**
 * The order of the tests matters. A TeX command is accepted before the Cyrillic and neighbour
 * tests, so "$\alpha$" passes even next to a letter. Then a letter, digit or dollar touching the
 * span from outside rejects it, and so does a value of digits and separators alone, such as "100"
 * or "1,5". What is left needs an operator, a relation, an index mark, or to be one Latin letter:
 * "a+b" passes, "ab" does not.
 */
export function looksLikeInlineMath(value: string, before: string, after: string): boolean {
  if (!value.trim() || /^\s|\s$/.test(value)) return false;
  if (/\\[A-Za-z]/.test(value)) return true;
  if (CYRILLIC.test(value)) return false;
  if ((before && LETTER_OR_DIGIT.test(before)) || (after && LETTER_OR_DIGIT.test(after))) return false;
  if (/^[\d\s.,]+$/.test(value)) return false;
  return (
    /[\^_=<>]/.test(value) ||
    /\d\s*[+\-*/]\s*\d/.test(value) ||
    /[A-Za-z]\s*[+\-*/]\s*[A-Za-z0-9]/.test(value) ||
    /^[A-Za-z]$/.test(value)
  );
}

interface MathNode {
  type: string;
  value?: string;
  position?: { start: { offset?: number }; end: { offset?: number } };
  data?: { hName?: string; hProperties?: Record<string, unknown>; hChildren?: unknown[] };
}

function settleMath(tree: Root, source: string): void {
  const visit = (node: Nodes) => {
    if (!('children' in node)) return;
    const parent = node as Parent;
    parent.children.forEach((child, i) => {
      const m = child as unknown as MathNode;
      if (m.type !== 'inlineMath') return visit(child as Nodes);
      const from = m.position?.start.offset;
      const to = m.position?.end.offset;
      if (from === undefined || to === undefined) return;
      // Both delimiter kinds give the same node type, so only the source slice, delimiters
      // included, tells "$", "$$" and "\[" apart.
      const slice = source.slice(from, to);
      const value = m.value ?? '';
      const single = slice.startsWith('$') && !slice.startsWith('$$');
      // A digit right after the closing dollar means that dollar opens the next price. This
      // overrides the TeX command rule: in "$5\to$10" the value "5\to" would otherwise pass as
      // math.
      const money = single && /^\d/.test(source.charAt(to)) && /^\s*\d/.test(value);
      if (money || (single && !looksLikeInlineMath(value, source.charAt(from - 1), source.charAt(to)))) {
        // Replaces one node by one node, so the indexes of the running forEach stay valid.
        parent.children[i] = { type: 'text', value: slice } as Parent['children'][number];
        return;
      }
      // The math-display class makes rehype-katex set the formula as a display; the spread keeps
      // the other data of the node, such as its children.
      if (slice.startsWith('\\[')) {
        m.data = { ...m.data, hName: 'code', hProperties: { className: ['language-math', 'math-display'] } };
      }
    });
  };
  visit(tree);
}

/** Markdown step: dollar math and bracket math, with money spans given back as text. */
export function mathPlugin(this: Processor) {
  // remark-math registers its extensions on the processor it is called on, so it needs this
  // plugin's own this.
  remarkMath.call(this as never);
  const data = this.data() as { micromarkExtensions?: Extension[] };
  (data.micromarkExtensions ??= []).push(kelvoMathBrackets);
  return (tree: Root, file: { value?: unknown }) => settleMath(tree, String(file.value ?? ''));
}

/**
 * With trust off, commands such as \href and \htmlClass add no link or class. maxExpand bounds
 * macro expansion and maxSize caps sizes a formula asks for, in em. The MathML output carries the
 * TeX source in its annotation.
 */
export const KATEX_OPTIONS = {
  trust: false,
  strict: 'ignore',
  maxExpand: 1000,
  maxSize: 20,
  output: 'htmlAndMathml',
  throwOnError: false,
} as const;

export const MATH_TYPESET_PLUGIN = [rehypeKatex, KATEX_OPTIONS] as const;

// TeX left in plain text

export const TEX_SYMBOLS: Record<string, string> = {
  rightarrow: '→', to: '→', longrightarrow: '⟶', Rightarrow: '⇒', leftarrow: '←', Leftarrow: '⇐',
  leftrightarrow: '↔', Leftrightarrow: '⇔', uparrow: '↑', downarrow: '↓', mapsto: '↦',
  times: '×', cdot: '·', div: '÷', pm: '±', mp: '∓',
  ge: '≥', geq: '≥', le: '≤', leq: '≤', ne: '≠', neq: '≠', approx: '≈', equiv: '≡', sim: '∼', propto: '∝',
  infty: '∞', deg: '°', circ: '°', percent: '%', sum: '∑', prod: '∏', int: '∫', partial: '∂', nabla: '∇',
  forall: '∀', exists: '∃', in: '∈', notin: '∉', subset: '⊂', supset: '⊃', cup: '∪', cap: '∩',
  emptyset: '∅', varnothing: '∅', land: '∧', lor: '∨', neg: '¬', therefore: '∴', because: '∵',
  ldots: '…', dots: '…', cdots: '⋯', angle: '∠', perp: '⊥', parallel: '∥',
  alpha: 'α', beta: 'β', gamma: 'γ', delta: 'δ', epsilon: 'ε', varepsilon: 'ε', zeta: 'ζ', eta: 'η',
  theta: 'θ', iota: 'ι', kappa: 'κ', lambda: 'λ', mu: 'μ', nu: 'ν', xi: 'ξ', pi: 'π', rho: 'ρ',
  sigma: 'σ', tau: 'τ', upsilon: 'υ', phi: 'φ', varphi: 'φ', chi: 'χ', psi: 'ψ', omega: 'ω',
  Gamma: 'Γ', Delta: 'Δ', Theta: 'Θ', Lambda: 'Λ', Xi: 'Ξ', Pi: 'Π', Sigma: 'Σ', Phi: 'Φ', Psi: 'Ψ', Omega: 'Ω',
};

/**
 * Indexed by the digit itself, so the order must run from 0 to 9; the same holds for the
 * subscripts.
 */
export const SUPERSCRIPT_DIGITS = '⁰¹²³⁴⁵⁶⁷⁸⁹';
export const SUBSCRIPT_DIGITS = '₀₁₂₃₄₅₆₇₈₉';

export const TEX_STRUCTURE_COMMANDS = new Set([
  'frac', 'dfrac', 'tfrac', 'sqrt', 'text', 'mathrm', 'mathbf', 'textbf', 'operatorname', 'left', 'right', 'begin', 'end', 'limits', 'displaystyle',
]);

const FRAC_RE = /\\d?frac\s*\{([^{}]*)\}\s*\{([^{}]*)\}/g;
const SQRT_RE = /\\sqrt\s*\{([^{}]*)\}/g;

/**
 * The strict test, for brackets that may just as well be prose. Without a known command it takes
 * an index or power followed by a digit, and no run of three Latin letters: "x^2 + y^2" passes,
 * "file_1" does not.
 */
export function looksLikeTex(text: string): boolean {
  if (!text.trim() || text.length > 300 || CYRILLIC.test(text)) return false;
  for (const m of text.matchAll(/\\([A-Za-z]+)/g)) {
    if (TEX_STRUCTURE_COMMANDS.has(m[1]!) || Object.hasOwn(TEX_SYMBOLS, m[1]!)) return true;
  }
  return /[\^_]\s*\{?\d/.test(text) && !/[A-Za-z]{3,}/.test(text);
}

export function hasTexMarkup(text: string): boolean {
  return /\\[\s\S]|[\^_]/.test(text);
}

export function hasTexLeftovers(text: string): boolean {
  return /\\[A-Za-z]/.test(text) || /\$\$?[^$\n]*\\/.test(text) || /[([][^()[\]\n]*[\^_][^()[\]\n]*[)\]]/.test(text);
}

/**
 * Order matters here: fractions, roots and text commands need their braces, so braces go near the
 * end, and "^\circ" is read before the general symbol step, which would leave "^°". Unknown
 * commands keep their name without the backslash.
 */
export function texToPlain(snippet: string): string {
  return snippet
    .replace(FRAC_RE, '$1/$2')
    .replace(SQRT_RE, '√($1)')
    .replace(/\\(?:text|mathrm|mathbf|textbf|operatorname)\s*\{([^{}]*)\}/g, '$1')
    .replace(/\^\s*\\circ(?![A-Za-z])/g, '°')
    .replace(/\^(?:\{(\d)|(\d))/g, (_m, a?: string, b?: string) => SUPERSCRIPT_DIGITS[Number(a ?? b)]!)
    .replace(/_(?:\{(\d)|(\d))/g, (_m, a?: string, b?: string) => SUBSCRIPT_DIGITS[Number(a ?? b)]!)
    .replace(/\\([A-Za-z]+)/g, (_m, name: string) => (Object.hasOwn(TEX_SYMBOLS, name) ? TEX_SYMBOLS[name]! : name))
    .replace(/\\([\s\S])/g, '$1')
    .replace(/[{}]/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

/**
 * Applied in this order. The backslash forms come before bare brackets, which would match inside
 * them and leave a stray backslash; "$$" comes before "$", which would match the two dollars as an
 * empty span.
 */
const LEFTOVER_SPANS: Array<[RegExp, (s: string) => boolean]> = [
  [/\\\[([\s\S]*?)\\\]/g, looksLikeTex],
  [/\\\(([\s\S]*?)\\\)/g, looksLikeTex],
  [/\[([^[\]\n]*)\]/g, looksLikeTex],
  [/\(([^()\n]*)\)/g, looksLikeTex],
  [/\$\$([\s\S]*?)\$\$/g, hasTexMarkup],
  [/\$([^$\n]*)\$/g, hasTexMarkup],
];

export function plainTexToUnicode(text: string): string {
  if (!text || !/[\\^_]/.test(text)) return text;
  let out = text;
  for (const [re, test] of LEFTOVER_SPANS) out = out.replace(re, (m, inner: string) => (test(inner) ? texToPlain(inner) : m));
  // Outside the spans an unknown command keeps its backslash. \frac and \sqrt are not in the
  // symbol table, so they survive until the last line: "\frac{\alpha}{2}" becomes "\frac{α}{2}",
  // then "α/2".
  out = out.replace(/\\([A-Za-z]+)/g, (m, name: string) => (Object.hasOwn(TEX_SYMBOLS, name) ? TEX_SYMBOLS[name]! : m));
  return out.replace(FRAC_RE, '$1/$2').replace(SQRT_RE, '√($1)');
}

/** Markdown step: TeX written outside math reads as Unicode. */
export function texLeftoversPlugin() {
  return (tree: Root) => {
    const visit = (node: Nodes) => {
      // Math nodes hold a value and no children, so this also leaves formulas untouched.
      if (VERBATIM_NODES.has(node.type) || !('children' in node)) return;
      for (const child of (node as Parent).children as Nodes[]) {
        if (child.type === 'text') {
          if (hasTexLeftovers(child.value)) child.value = plainTexToUnicode(child.value);
        } else visit(child);
      }
    };
    visit(tree);
  };
}
