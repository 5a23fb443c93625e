// The first screen's picture is asked for only once the screen renders, after the entry has loaded
// and run (and, for a screen with a chunk of its own, that chunk too). The build names the picture,
// and such a chunk with its sheets, in index.html, so the browser fetches them at once beside the entry.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export interface FirstScreen {
  /** the screen's module, as the bundle names it (`src/pages/login.vue`) */
  module: string;
  /** pictures it paints at once, by their public path */
  pictures: string[];
}

/** The chunks the screen's chunk imports statically, itself first; the entry's are already loading. */
function chunksOf(bundle: OutputBundle, screen: OutputChunk): OutputChunk[] {
  const found: OutputChunk[] = [];
  const walk = (chunk: OutputChunk) => {
    if (chunk.isEntry || found.includes(chunk)) return;
    found.push(chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') walk(next);
    }
  };
  walk(screen);
  return found;
}

export function firstScreenPreload(screen: FirstScreen): Plugin {
  let base = '/';
  return {
    name: 'orvane:first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const bundle = ctx.bundle;
        const all = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const own = all.find((c) => !!c.facadeModuleId?.endsWith(screen.module));
        const inEntry = all.some((c) => c.isEntry && c.moduleIds.some((id) => id.endsWith(screen.module)));
        if (!own && !inEntry) throw new Error(`first screen ${screen.module} is not in the build`);
        const chunks = own ? chunksOf(bundle, own) : [];
        const sheets = chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
        const tags: HtmlTagDescriptor[] = [
          ...screen.pictures.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' },
            injectTo: 'head' as const,
          })),
          ...chunks.map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName },
            injectTo: 'head' as const,
          })),
          ...sheets.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
