import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithEsbuild, type Plugin } from 'vite';

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/platform/web-apis/stream-copy-worker.ts');
/** At the root of the app's base, so its scope covers the whole app. */
export const STREAM_COPY_WORKER = 'stream-copy-worker.js';

async function compiled(): Promise<string> {
  const { code } = await transformWithEsbuild(await readFile(SOURCE, 'utf8'), SOURCE, { loader: 'ts', target: 'es2022', minify: true });
  return code;
}

/** Serves (dev) and writes (build) the growing copies' service worker as a plain script at the base. */
export function streamCopyWorker(): Plugin {
  let base = '/';
  return {
    name: 'lorvane-stream-copy-worker',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== `${base}${STREAM_COPY_WORKER}`) return next();
        compiled().then(
          (code) => {
            response.setHeader('Content-Type', 'text/javascript');
            response.setHeader('Cache-Control', 'no-store');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: STREAM_COPY_WORKER, source: await compiled() });
    },
  };
}
