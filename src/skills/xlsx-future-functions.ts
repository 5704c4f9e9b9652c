// The one list of Excel functions that a workbook file must store with a name prefix. A formula
// naming one of them bare opens as #ИМЯ? at the recipient's, silently: openpyxl writes formulas as
// typed. Two Python readers get these lists as literals written into their text, so they cannot
// drift apart: the preview companion and the workbook acceptance validator. Only names that
// certainly need the prefix: one too many would make the validator send sound work back.

/** Names written with "_xlfn.": Excel 2010, 2013, 2016/2019 and 365, each group alphabetical. */
export const PREFIX: readonly string[] = [
  // Excel 2010
  'AGGREGATE', 'BETA.DIST', 'BETA.INV', 'BINOM.DIST', 'BINOM.INV', 'CEILING.PRECISE', 'CHISQ.DIST', 'CHISQ.DIST.RT', 'CHISQ.INV',
  'CHISQ.INV.RT', 'CHISQ.TEST', 'CONFIDENCE.NORM', 'CONFIDENCE.T', 'COVARIANCE.P', 'COVARIANCE.S', 'ERF.PRECISE', 'ERFC.PRECISE',
  'EXPON.DIST', 'F.DIST', 'F.DIST.RT', 'F.INV', 'F.INV.RT', 'F.TEST', 'FLOOR.PRECISE', 'GAMMA.DIST', 'GAMMA.INV', 'GAMMALN.PRECISE',
  'HYPGEOM.DIST', 'ISO.CEILING', 'LOGNORM.DIST', 'LOGNORM.INV', 'MODE.MULT', 'MODE.SNGL', 'NEGBINOM.DIST', 'NETWORKDAYS.INTL',
  'NORM.DIST', 'NORM.INV', 'NORM.S.DIST', 'NORM.S.INV', 'PERCENTILE.EXC', 'PERCENTILE.INC', 'PERCENTRANK.EXC', 'PERCENTRANK.INC',
  'POISSON.DIST', 'QUARTILE.EXC', 'QUARTILE.INC', 'RANK.AVG', 'RANK.EQ', 'STDEV.P', 'STDEV.S', 'T.DIST', 'T.DIST.2T', 'T.DIST.RT',
  'T.INV', 'T.INV.2T', 'T.TEST', 'VAR.P', 'VAR.S', 'WEIBULL.DIST', 'WORKDAY.INTL', 'Z.TEST',
  // Excel 2013
  'ARABIC', 'BASE', 'BINOM.DIST.RANGE', 'BITAND', 'BITLSHIFT', 'BITOR', 'BITRSHIFT', 'BITXOR', 'CEILING.MATH', 'COMBINA', 'DAYS',
  'DECIMAL', 'ENCODEURL', 'FILTERXML', 'FLOOR.MATH', 'FORMULATEXT', 'GAMMA', 'GAUSS', 'IFNA', 'IMCOSH', 'IMCOT', 'IMCSC', 'IMCSCH',
  'IMSEC', 'IMSECH', 'IMSINH', 'IMTAN', 'ISFORMULA', 'ISOWEEKNUM', 'MUNIT', 'NUMBERVALUE', 'PDURATION', 'PERMUTATIONA', 'PHI', 'RRI',
  'SHEET', 'SHEETS', 'SKEW.P', 'WEBSERVICE', 'XOR',
  // Excel 2016 and 2019
  'CONCAT', 'FORECAST.ETS', 'FORECAST.ETS.CONFINT', 'FORECAST.ETS.SEASONALITY', 'FORECAST.ETS.STAT', 'FORECAST.LINEAR', 'IFS',
  'MAXIFS', 'MINIFS', 'SWITCH', 'TEXTJOIN',
  // Excel 365
  'ARRAYTOTEXT', 'BYCOL', 'BYROW', 'CHOOSECOLS', 'CHOOSEROWS', 'DROP', 'EXPAND', 'GROUPBY', 'HSTACK', 'ISOMITTED', 'LAMBDA', 'LET',
  'MAKEARRAY', 'MAP', 'PERCENTOF', 'PIVOTBY', 'RANDARRAY', 'REDUCE', 'REGEXEXTRACT', 'REGEXREPLACE', 'REGEXTEST', 'SCAN', 'SEQUENCE',
  'SORTBY', 'TAKE', 'TEXTAFTER', 'TEXTBEFORE', 'TEXTSPLIT', 'TOCOL', 'TOROW', 'TRIMRANGE', 'UNIQUE', 'VALUETOTEXT', 'VSTACK',
  'WRAPCOLS', 'WRAPROWS', 'XLOOKUP', 'XMATCH',
];

/** Names of the sheet's name space, written with "_xlfn._xlws.": "_xlfn.FILTER" does not work. */
export const PREFIX_WS: readonly string[] = ['FILTER', 'SORT'];

/** Spilling functions: even prefixed, without spill metadata Excel computes only the first cell. */
export const DYNAMIC: readonly string[] = [
  'BYCOL', 'BYROW', 'CHOOSECOLS', 'CHOOSEROWS', 'DROP', 'EXPAND', 'FILTER', 'GROUPBY', 'HSTACK', 'MAKEARRAY', 'MAP', 'PIVOTBY',
  'RANDARRAY', 'REDUCE', 'SCAN', 'SEQUENCE', 'SORT', 'SORTBY', 'TAKE', 'TEXTSPLIT', 'TOCOL', 'TOROW', 'UNIQUE', 'VSTACK', 'WRAPCOLS',
  'WRAPROWS',
];

const LINE_MAX = 78;

/** A Python tuple literal of the names; every line of names keeps its comma, so one name is still a tuple. */
export function pyTuple(names: readonly string[], indent = 4): string {
  const margin = ' '.repeat(indent);
  const lines: string[] = [];
  let line = margin;
  for (const name of names) {
    const piece = `"${name}", `;
    if (line.length > margin.length && line.length + piece.length > LINE_MAX) {
      lines.push(line.trimEnd());
      line = margin;
    }
    line += piece;
  }
  if (line.length > margin.length) lines.push(line.trimEnd());
  return `(\n${lines.join('\n')}\n${' '.repeat(Math.max(0, indent - 4))})`;
}

/**
 * A reader's Python text with the lists in place: `{{FUTURE_PREFIX}}`, `{{FUTURE_PREFIX_WS}}` and
 * `{{FUTURE_DYNAMIC}}` become tuples (the reader makes the spilling ones a frozen set itself).
 */
export function withFutureNames(text: string): string {
  const lists: Record<string, readonly string[]> = { FUTURE_PREFIX: PREFIX, FUTURE_PREFIX_WS: PREFIX_WS, FUTURE_DYNAMIC: DYNAMIC };
  return text.replace(/\{\{(FUTURE_PREFIX_WS|FUTURE_PREFIX|FUTURE_DYNAMIC)\}\}/g, (_all, key: string) => pyTuple(lists[key]!));
}

/**
 * The preview companion's text as the application writes it: the function lists and the default
 * render address, a build setting (empty in tests and mock runs, where the core always passes
 * `ZQ_RENDER_URL` to the engine).
 */
export function zqPreviewText(raw: string, defaultRenderUrl = ''): string {
  return withFutureNames(raw).replace('{{DEFAULT_RENDER_URL}}', defaultRenderUrl.replace(/["\\\n\r]/g, ''));
}
