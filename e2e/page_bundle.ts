// Bundles e2e/platform_page.ts into one classic script that a test adds to a page of the served app.
import { build } from 'vite';
import { resolve } from 'node:path';

let bundle: Promise<string> | null = null;

export function platformPageScript(): Promise<string> {
  bundle ??= (async () => {
    const result = await build({
      configFile: false,
      logLevel: 'silent',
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
      const script = out.output.find((chunk) => chunk.type === 'chunk');
      if (!script) continue;
      let code = script.code;
      for (const file of out.output) {
        if (file.type === 'asset' && /_worker-[\w-]+\.js$/.test(file.fileName)) {
          code = withWorkerInline(code, file.fileName, typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source));
        }
      }
      return code;
    }
    throw new Error('The platform page bundle produced no script');
  })();
  return bundle;
}

/**
 * A classic script has no module address to find its workers from, and the test pages are served by the
 * app's own server: the page script carries each worker's code and starts it from a blob address.
 */
function withWorkerInline(code: string, fileName: string, workerCode: string): string {
  const name = `__quillmarkWorker${fileName.replace(/\W/g, '_')}`;
  const escaped = fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const address = new RegExp(`new URL\\(\\s*(?:/\\*[^*]*\\*/\\s*)?[\`"']/${escaped}[\`"'],[^)]*\\)`, 'g');
  if (!address.test(code)) throw new Error(`The platform page bundle does not start ${fileName} where expected`);
  const blob = `var ${name}=URL.createObjectURL(new Blob([${JSON.stringify(workerCode)}],{type:"text/javascript"}));\n`;
  return blob + code.replace(address, `new URL(${name})`);
}
