import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// How the built page's first load is laid out: what the first screen needs comes with the document,
// and what can start early does not wait for the page's main file.

/** The faces of the first screen's text: Latin and Cyrillic of the variable Inter. */
const FIRST_FACES = /^assets\/inter-(latin|cyrillic)-wght-normal-[\w-]+\.woff2$/;

/** The built files to fetch with the document, of all the build's file names. */
export function firstLoadFonts(files: Iterable<string>): string[] {
  return [...files].filter((f) => FIRST_FACES.test(f)).sort();
}

/**
 * Preloads the first screen's faces. A face still in flight at the first layout sends the
 * renderer through the whole fallback list (a font lookup in the browser process for each
 * family and weight) and paints the text in a fallback face before the swap.
 */
export function preloadFirstFonts(): Plugin {
  return {
    name: 'zq-preload-first-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        firstLoadFonts(Object.keys(ctx.bundle ?? {})).map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        })),
    },
  };
}

/** The early reads as an entry of their own, ahead of the page's main file. */
const EARLY = 'first-reads';

/**
 * Runs the page's first reads from a small file of their own as soon as it is in (async: neither
 * the main file nor the style sheet holds it back; the bridge script before it has run by then):
 * the answers are in before the main file has arrived and been compiled, rather than asked once it
 * has. The main file imports the same module, so the reads are made once.
 */
export function earlyReads(source: string): Plugin {
  return {
    name: 'zq-early-reads',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { input: { index: fileURLToPath(new URL('../index.html', import.meta.url)), [EARLY]: source } } } }),
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.values(ctx.bundle ?? {})
          .filter((c) => c.type === 'chunk' && c.isEntry && c.name === EARLY)
          .map((c) => ({ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${c.fileName}` }, injectTo: 'head' as const })),
    },
  };
}

/**
 * React in a file of its own beside the page's main file: the browser compiles the two at once on
 * two threads instead of one after the other. React imports nothing of the page, so no module's
 * order of evaluation changes.
 */
export function reactApart(): Plugin {
  return {
    name: 'zq-react-apart',
    apply: 'build',
    config: () => ({
      build: { rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] } } } },
    }),
  };
}
