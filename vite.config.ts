import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, transformWithOxc, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const DARK = '#121212';

/**
 * One of the app's own modules, loaded the way Vite loads the app: they import each other
 * without file extensions, which Node's own loader (and Vite's native config loader) cannot follow.
 */
async function appModule<T>(file: string, options: Parameters<typeof runnerImport>[1] = {}): Promise<T> {
  const { module } = await runnerImport<T>(fileURLToPath(new URL(file, import.meta.url)), { configFile: false, logLevel: 'warn', ...options });
  return module;
}

/** The dark theme's variables, generated from the seed colour once, at build time, into the page itself. */
function theme(): Plugin {
  let css: Promise<string> | undefined;
  // The colour library is plain ESM with extension-less imports too.
  const generate = async () => {
    const module = await appModule<typeof import('./src/ui/theme')>('./src/ui/theme.ts', {
      resolve: { noExternal: ['@material/material-color-utilities'] },
      ssr: { noExternal: ['@material/material-color-utilities'] },
    });
    return module.themeStyleSheet();
  };
  return {
    name: 'lorvane-theme',
    transformIndexHtml: async () => [{ tag: 'style', attrs: { id: 'lv-theme' }, children: await (css ??= generate()), injectTo: 'head' }],
  };
}

/**
 * The toolkit's React wrapper imports every component module, and those modules do not say
 * that importing them alone does nothing; marked so, the ones the app never renders drop out.
 */
function unusedToolkitComponents(): Plugin {
  return {
    name: 'lorvane-unused-toolkit-components',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/ },
      handler: (code) => ({ code, map: null, moduleSideEffects: false }),
    },
  };
}

/**
 * Chromium compiles the functions of a script marked so while the script streams in, off the
 * main thread, instead of one by one on their first call; the start-up chunks call most of theirs.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The entry chunk and every chunk it imports statically, marked with that hint. */
function eagerCompileHint(): Plugin {
  return {
    name: 'lorvane-eager-compile-hint',
    apply: 'build',
    // After every other plugin has written its part, so the hint stays the first line.
    async writeBundle(options, bundle) {
      const wanted = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry) for (const name of [chunk.fileName, ...chunk.imports]) wanted.add(name);
      }
      for (const name of wanted) {
        const file = path.join(options.dir ?? 'dist', name);
        await writeFile(file, EAGER_COMPILE_HINT + (await readFile(file, 'utf8')));
        const mapFile = `${file}.map`;
        if (!existsSync(mapFile)) continue;
        const map = JSON.parse(await readFile(mapFile, 'utf8')) as { mappings: string };
        map.mappings = ';' + map.mappings;
        await writeFile(mapFile, JSON.stringify(map));
      }
    },
  };
}

/** The home chunk's files the entry does not load itself: its modules and its styles. */
function homeFiles(bundle: Rollup.OutputBundle): { modules: string[]; styles: string[] } | null {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file);
  const all = [...chunks.values()];
  const entry = all.find((file) => file.isEntry);
  const home = all.find((file) => file.facadeModuleId?.endsWith('/src/screens/home-screen.tsx'));
  if (!entry || !home) return null;
  const graph = (from: Rollup.OutputChunk, into = new Set<string>()) => {
    if (!into.has(from.fileName)) {
      into.add(from.fileName);
      for (const name of from.imports) {
        const next = chunks.get(name);
        if (next) graph(next, into);
      }
    }
    return into;
  };
  const loaded = graph(entry);
  const modules = [...graph(home)].filter((name) => !loaded.has(name));
  return { modules, styles: [...new Set(modules.flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]))] };
}

/**
 * The page's own scripts start, before the app's code has even loaded, the library cache's read
 * and, with a stored session, the fetching of the home screen's chunk alongside the entry's.
 */
function pageStarts(): Plugin {
  let base = '/';
  let scripts: Promise<[typeof import('./src/platform/preference-keys'), typeof import('./src/platform/web-apis/early-cache-read')]> | undefined;
  return {
    name: 'lorvane-page-starts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, context) {
        const [{ CACHE_KEYS }, { earlyCacheReadScript, homeAheadScript }] = await (scripts ??= Promise.all([
          appModule<typeof import('./src/platform/preference-keys')>('./src/platform/preference-keys.ts'),
          appModule<typeof import('./src/platform/web-apis/early-cache-read')>('./src/platform/web-apis/early-cache-read.ts'),
        ]));
        const bundle = context.bundle ?? {};
        const tags: HtmlTagDescriptor[] = [];
        const worker = Object.values(bundle).find((file) => /(^|\/)cache-reader\.worker-[^/]*\.js$/.test(file.fileName));
        if (worker) tags.push({ tag: 'script', children: earlyCacheReadScript(base + worker.fileName, Object.values(CACHE_KEYS)), injectTo: 'head-prepend' });
        const home = homeFiles(bundle);
        if (home)
          tags.push({
            tag: 'script',
            children: homeAheadScript(
              home.modules.map((name) => base + name),
              home.styles.map((name) => base + name),
            ),
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}

/** The growing copies' service worker, at the root of the app's base so its scope covers the whole app. */
export const STREAM_COPY_WORKER = 'stream-copy-worker.js';

const STREAM_COPY_SOURCE = fileURLToPath(new URL('./src/platform/web-apis/stream-copy-worker.ts', import.meta.url));

/**
 * The URL the shell's worker takes it in by, named by its source: a browser may fetch an imported
 * script from its HTTP cache, and a host that lets files be cached would give an update the worker
 * of the build before, talking to the new page.
 */
export const STREAM_COPY_IMPORT = `${STREAM_COPY_WORKER}?v=${createHash('sha256').update(readFileSync(STREAM_COPY_SOURCE)).digest('hex').slice(0, 16)}`;

/** Serves (dev) and writes (build) that worker as a plain script; the shell's worker takes it in with importScripts. */
export function streamCopyWorker(): Plugin {
  const source = STREAM_COPY_SOURCE;
  const compiled = async () => (await transformWithOxc(await readFile(source, 'utf8'), source, { lang: 'ts', target: 'es2022' })).code;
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

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/;

/**
 * The page's policy allows scripts from the app's own files only; the start-up scripts written
 * into the page are allowed by their hashes, taken of the page as built. The dev server writes
 * inline scripts of its own (hot reload), so its page goes without the policy.
 */
function contentSecurityPolicy(): Plugin {
  let serving = false;
  return {
    name: 'lorvane-content-security-policy',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = CSP_META.exec(html);
        if (!meta) throw new Error('index.html lost its Content-Security-Policy');
        if (serving) return html.replace(meta[0], '');
        const hashes = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
          ([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
        );
        const policy = meta[1].replace(/script-src 'self'/, (own) => [own, ...hashes].join(' '));
        return html.replace(meta[0], meta[0].replace(meta[1], policy));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    eagerCompileHint(),
    react(),
    theme(),
    unusedToolkitComponents(),
    pageStarts(),
    streamCopyWorker(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Lorvane',
        short_name: 'Lorvane',
        description: 'Lorvane music player',
        lang: 'en-US',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        scope: '.',
        theme_color: DARK,
        background_color: DARK,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Only the app shell; the library, audio and covers always come from the backend or from OPFS.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,wasm}'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/rest\//, /^\/auth\//, /^\/media\//, /^\/storage\//, /^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The shell's worker also answers for copies of tracks that play while they arrive.
        importScripts: [STREAM_COPY_IMPORT],
        clientsClaim: true,
        skipWaiting: true,
      },
      devOptions: { enabled: false },
    }),
    // Last: it hashes the page's inline scripts as every other plugin left them.
    contentSecurityPolicy(),
  ],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 3000,
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'backend-client', test: /[\\/]node_modules[\\/](@supabase|tslib)[\\/]/ },
          ],
        },
      },
    },
  },
});
