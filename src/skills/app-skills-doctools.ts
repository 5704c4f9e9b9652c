import { sourceFiles, sourceHash } from './sources.js';

// The document tools that several skills share, each written once into the folder of the skill that
// owns it; the others reach it by a relative path. Generated from the tools' sources in `doctools/`,
// never edited here: the table below only says which skill folder holds which file.

export interface DoctoolsModule {
  SOURCE_HASH: string;
  FILES: Record<string, string>;
  HOMES: Record<string, string>;
}

export const HOMES: Readonly<Record<string, string>> = {
  'doc_chart.py': 'documents/doc-preview',
  'doc_render.py': 'documents/doc-preview',
  'html_lint.py': 'documents/doc-preview',
  'xlsx_calc.py': 'documents/xlsx-builder',
  'batch_smoke.py': 'development/code-task',
  'ru_fields.py': 'development/code-task',
  'examples/example-dashboard.html': 'development/html-builder',
  'research_check.py': 'documents/web-research',
  'data_facts.py': 'development/html-builder',
  'gost_kit.py': 'documents/docx-builder',
  'mark_changes.py': 'documents/docx-builder',
  'fill_form.py': 'documents/docx-builder',
  'normcontrol.py': 'documents/docx-builder',
  'diagrams/README.md': 'documents/docx-builder',
  'diagrams/diag.js': 'documents/docx-builder',
  'diagrams/style.css': 'documents/docx-builder',
  'diagrams/render.py': 'documents/docx-builder',
  'diagrams/example_kontekst.html': 'documents/docx-builder',
  'diagrams/example_process.html': 'documents/docx-builder',
  'diagrams/example_plan.html': 'documents/docx-builder',
  'examples/dogovor_s_tz.py': 'documents/docx-builder',
  'examples/otchet.py': 'documents/docx-builder',
};

export function loadDoctoolsModule(): DoctoolsModule {
  const FILES = sourceFiles('doctools', Object.keys(HOMES));
  return { SOURCE_HASH: sourceHash(Object.entries(FILES).flat()), FILES, HOMES: { ...HOMES } };
}
