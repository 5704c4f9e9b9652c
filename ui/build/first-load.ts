import type { Plugin } from 'vite';

// What the page's first screen needs is asked for with the document itself.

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
