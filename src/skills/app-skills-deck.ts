import { builtinFontsCss } from './fonts-css.js';
import { loadSkillModule, optionalSource, type SkillModule } from './sources.js';

// The deck studio skill, generated from `deck-studio/`: the slide library, its charts, pictures and
// fonts modules, the named styles, the template reader and the built-in font rules.

export const DECK_STUDIO_FILES: readonly string[] = ['deck.py', 'deck_build.py', 'charts.py', 'images.py', 'fonts.py', 'styles.json', 'brandkit.py'];

/** The package layer that stands in for python-pptx: its entry and the modules it imports by name. */
export const PPTX_LITE_FILES: readonly string[] = ['pptx_lite.py', 'pptx_lite_xml.py', 'pptx_lite_package.py', 'pptx_lite_text.py', 'pptx_lite_shapes.py', 'pptx_lite_charts.py'];

/** The package layer's files that are present, by name. */
export function pptxLiteFiles(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PPTX_LITE_FILES) {
    const text = optionalSource(`kits/${name}`);
    if (text) out[name] = text;
  }
  return out;
}

export function loadDeckModule(): SkillModule {
  const css = builtinFontsCss();
  // the studio's .pptx of frames takes the package layer where python-pptx is missing
  const lite = pptxLiteFiles();
  // the package layer and the template reader check the zip caps before they inflate
  const caps = optionalSource('kits/zip_caps.py');
  return loadSkillModule('deck-studio', {
    name: 'deck-studio', category: 'documents', files: DECK_STUDIO_FILES,
    extra: { ...(css ? { 'fonts.css': css } : {}), ...lite, ...(caps ? { 'zip_caps.py': caps } : {}) },
  });
}
