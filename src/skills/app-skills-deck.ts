import { builtinFontsCss } from './fonts-css.js';
import { loadSkillModule, optionalSource, type SkillModule } from './sources.js';

// The deck studio skill, generated from `deck-studio/`: the slide library, its charts, pictures and
// fonts modules, the named styles, the template reader and the built-in font rules.

export const DECK_STUDIO_FILES: readonly string[] = ['deck.py', 'deck_build.py', 'charts.py', 'images.py', 'fonts.py', 'styles.json', 'brandkit.py'];

export function loadDeckModule(): SkillModule {
  const css = builtinFontsCss();
  // the studio's .pptx of frames takes the package layer where python-pptx is missing
  const lite = optionalSource('kits/pptx_lite.py');
  // the package layer and the template reader check the zip caps before they inflate
  const caps = optionalSource('kits/zip_caps.py');
  return loadSkillModule('deck-studio', {
    name: 'deck-studio', category: 'documents', files: DECK_STUDIO_FILES,
    extra: { ...(css ? { 'fonts.css': css } : {}), ...(lite ? { 'pptx_lite.py': lite } : {}), ...(caps ? { 'zip_caps.py': caps } : {}) },
  });
}
