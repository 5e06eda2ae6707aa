// Bundles e2e/platform_page.ts into one classic script that a test adds to a page of the served app.
import { build } from 'vite';
import { resolve } from 'node:path';

let bundle: Promise<string> | null = null;

export function platformPageScript(): Promise<string> {
  bundle ??= (async () => {
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      // Library builds leave this to the user of the library; the page has no `process`.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        minify: true,
        target: 'es2022',
        lib: {
          entry: resolve('e2e/platform_page.ts'),
          formats: ['iife'],
          name: 'quillmarkPlatformPage',
          fileName: () => 'platform_page.js',
        },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    for (const out of outputs) {
      if (!('output' in out)) continue;
      for (const chunk of out.output) if (chunk.type === 'chunk') return chunk.code;
    }
    throw new Error('The platform page bundle produced no script');
  })();
  return bundle;
}
