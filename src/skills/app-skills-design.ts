/*
 * Loads the two design skills and the shared text fragments into one module with a common hash.
 */
import { builtinFontsCss } from './fonts-css.js';
import { loadSkillModule, skillSource, sourceHash, type SkillModule } from './sources.js';

// The interactive deck and site design skills with the fragments other skills' texts include,
// generated from `design/`.

export interface DesignModule {
  SOURCE_HASH: string;
  SKILLS: SkillModule[];
  SHARED: Record<string, string>;
}

export const INTERACTIVE_DECK_FILES: readonly string[] = ['build.py', 'check.py', 'art.py', 'scenario.py', 'engine.js', 'engine.css', 'example.json', 'example.html'];

export function loadDesignModule(): DesignModule {
  const css = builtinFontsCss();
  // Without built-in font styles the skill simply has no `fonts.css`, rather than an empty one.
  const deck = loadSkillModule('design/interactive-deck', { name: 'interactive-deck', category: 'documents', files: INTERACTIVE_DECK_FILES, extra: css ? { 'fonts.css': css } : {} });
  const site = loadSkillModule('design/site-design', { name: 'site-design', category: 'development', files: ['skeleton.html'] });
  const SHARED = { 'decision-deck': skillSource('design/shared/decision-deck.md'), 'deck-style': skillSource('design/shared/deck-style.md') };
  // Made from both skills' hashes and the shared texts, so a change in any of these sources
  // changes it.
  return { SOURCE_HASH: sourceHash([deck.SOURCE_HASH, site.SOURCE_HASH, ...Object.values(SHARED)]), SKILLS: [deck, site], SHARED };
}
