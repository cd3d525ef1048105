// The embed script as served: `embed.ts` bundled for browsers by esbuild on first use, kept in memory.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let bundled: Promise<string> | null = null;

export function embedScript(): Promise<string> {
  if (!bundled) {
    const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'embed.ts');
    bundled = import('esbuild')
      .then((esbuild) =>
        esbuild.build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', minify: true, target: 'es2019', charset: 'utf8', legalComments: 'none' }),
      )
      .then((result) => result.outputFiles[0].text)
      .catch((error: unknown) => {
        // a failed build is tried again on the next request
        bundled = null;
        throw error;
      });
  }
  return bundled;
}
