// The build names the first screen's picture, and its chunks and sheets when it has its own, in index.html.
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Rollup } from 'vite';
import { firstScreenPreload } from './first_screen_build';

/**
 * A bundle chunk with only the fields the plugin reads. The `css` list becomes
 * viteMetadata.importedCss, where the plugin looks for a chunk's sheets.
 */
const chunk = (fileName: string, extra: Partial<Rollup.OutputChunk> & { css?: string[] } = {}) =>
  ({
    type: 'chunk',
    fileName,
    isEntry: false,
    imports: [],
    facadeModuleId: null,
    moduleIds: [],
    viteMetadata: { importedCss: new Set(extra.css ?? []), importedAssets: new Set() },
    ...extra,
  }) as unknown as Rollup.OutputChunk;

/**
 * Calls the plugin's hooks by hand in the order a build does: configResolved first, since it sets
 * the base that chunk and sheet addresses start with. The page's HTML is not read by the handler,
 * so none is given.
 */
function tagsFor(bundle: Record<string, Rollup.OutputChunk>, module = 'src/pages/login.vue') {
  const plugin = firstScreenPreload({ module, pictures: ['/static/img/top.webp'] });
  (plugin.configResolved as (c: { base: string }) => void)({ base: '/' });
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: Partial<IndexHtmlTransformContext>) => HtmlTagDescriptor[] | undefined;
  };
  return hook.handler('', { bundle: bundle as unknown as Rollup.OutputBundle });
}

describe('first screen preload', () => {
  // login imports nav and nav imports login back, so the walk ends only because it skips chunks it
  // has already found. chat is imported by neither and must not be named.
  const bundle = {
    'assets/index.js': chunk('assets/index.js', { isEntry: true }),
    'assets/login.js': chunk('assets/login.js', {
      facadeModuleId: '/app/src/pages/login.vue',
      imports: ['assets/index.js', 'assets/nav.js'],
      css: ['assets/login.css'],
    }),
    // shared with the entry's own graph and with itself through another path
    'assets/nav.js': chunk('assets/nav.js', { imports: ['assets/index.js', 'assets/login.js'] }),
    'assets/chat.js': chunk('assets/chat.js', { facadeModuleId: '/app/src/pages/message/chat.vue' }),
  };

  it('names the picture, the screen chunk and what it imports beyond the entry, and their sheets', () => {
    // Order matters here: pictures, then chunks from the screen's own outwards, then sheets.
    // index.js is absent because the walk stops at an entry chunk.
    expect(tagsFor(bundle)!.map((t) => [t.attrs!.rel, t.attrs!.href])).toEqual([
      ['preload', '/static/img/top.webp'],
      ['modulepreload', '/assets/login.js'],
      ['modulepreload', '/assets/nav.js'],
      ['preload', '/assets/login.css'],
    ]);
  });

  it('names only the picture when the screen is built into the entry', () => {
    // No chunk has login.vue as its facade; it is found among the entry's moduleIds instead. That
    // leaves no chunks to walk, so index.css is not named either.
    const built = {
      'assets/index.js': chunk('assets/index.js', {
        isEntry: true,
        moduleIds: ['/app/src/main.ts', '/app/src/pages/login.vue'],
        css: ['assets/index.css'],
      }),
      'assets/chat.js': chunk('assets/chat.js', { facadeModuleId: '/app/src/pages/message/chat.vue' }),
    };
    expect(tagsFor(built)!.map((t) => [t.attrs!.rel, t.attrs!.href])).toEqual([
      ['preload', '/static/img/top.webp'],
    ]);
  });

  it('fails the build when the screen is not in it, rather than dropping the preload', () => {
    // The call is wrapped in a function so that expect can catch the error, whose message has to
    // name the module.
    expect(() => tagsFor(bundle, 'src/pages/gone.vue')).toThrow(/gone\.vue/);
  });
});
