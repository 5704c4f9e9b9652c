import { optionalSource } from '../skills/sources.js';
import { withFutureNames } from '../skills/xlsx-future-functions.js';
import { pluginSource } from './plugin-texts.js';

// The texts of the result acceptance package that the plugin writer lays into the quality plugin's
// folder. They are the Python sources beside this module, read as they are: no escape processing,
// so every backslash and placeholder reaches the engine as written. The page lint is the document
// tools' own file, so the package and the document skill check pages with one text. The workbook
// validator alone gets insertions: the shared lists of Excel function names.

export interface AcceptanceFile {
  /** Path below the plugin folder, "/"-separated. */
  rel: string;
  body: string;
}

const PKG = 'zq_acceptance';
const raw = (rel: string) => pluginSource(`${PKG}/${rel}`);

export const ACCEPTANCE_INIT = raw('__init__.py');
export const ACCEPTANCE_PEEK = raw('peek.py');
export const VALIDATORS_INIT = raw('validators/__init__.py');
export const VALIDATOR_PPTX = raw('validators/pptx.py');
export const VALIDATOR_DOCX_PDF = raw('validators/docx_pdf.py');
export const VALIDATOR_HTML = raw('validators/html.py');
export const VALIDATOR_HTML_LINT = optionalSource('doctools/html_lint.py');
export const VALIDATOR_CODE = raw('validators/code.py');
export const VALIDATOR_SITE = raw('validators/site.py');
export const VALIDATOR_DELIVERY = raw('validators/delivery.py');
/** The workbook validator before the function lists are written in ({{FUTURE_PREFIX}} and its kin). */
export const VALIDATOR_XLSX_TEMPLATE = raw('validators/xlsx.py');

/** Writes the function lists into a reader's text; the document kits own the lists and the renderer. */
export type FutureNamesRenderer = (text: string) => string;

/** The eleven files of the package in writing order; a text that could not be read stays empty. */
export function acceptanceFiles(withFutureNames: FutureNamesRenderer): AcceptanceFile[] {
  const xlsx = VALIDATOR_XLSX_TEMPLATE ? withFutureNames(VALIDATOR_XLSX_TEMPLATE) : '';
  const texts: [string, string][] = [
    ['__init__.py', ACCEPTANCE_INIT],
    ['peek.py', ACCEPTANCE_PEEK],
    ['validators/__init__.py', VALIDATORS_INIT],
    ['validators/xlsx.py', xlsx],
    ['validators/pptx.py', VALIDATOR_PPTX],
    ['validators/docx_pdf.py', VALIDATOR_DOCX_PDF],
    ['validators/html.py', VALIDATOR_HTML],
    ['validators/html_lint.py', VALIDATOR_HTML_LINT],
    ['validators/code.py', VALIDATOR_CODE],
    ['validators/site.py', VALIDATOR_SITE],
    ['validators/delivery.py', VALIDATOR_DELIVERY],
  ];
  return texts.map(([rel, body]) => ({ rel: `${PKG}/${rel}`, body }));
}

/** The workbook validator as written, with the document kits' function lists in it. */
export const VALIDATOR_XLSX = VALIDATOR_XLSX_TEMPLATE ? withFutureNames(VALIDATOR_XLSX_TEMPLATE) : '';
/** The package as the writer lays it into the quality plugin's folder. */
export const ACCEPTANCE_FILES: readonly AcceptanceFile[] = Object.freeze(acceptanceFiles(withFutureNames));
