// `npm start`: the local backend stand-in and the app, both on 127.0.0.1.
// The app is built for production and served by Vite's preview server, so the service worker
// (offline app shell) works as it will for users; `npm start -- --dev` runs Vite's dev server instead.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { startBackend } from '../dev-backend/server';
import { formatSettings, settingsFromEnv } from '../dev-backend/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  const host = '127.0.0.1';
  const appPort = intSetting('LORVANE_APP_PORT', 5173);

  // The stand-in's own settings (LORVANE_BACKEND_PORT, LORVANE_DATA_DIR, LORVANE_DEMO_EMAIL, ...).
  const { options, described } = settingsFromEnv();
  const width = Math.max(...described.map((d) => d.name.length));
  console.log(`Local backend settings\n${formatSettings(described)}\n  ${'LORVANE_APP_PORT'.padEnd(width)}  ${appPort}\n`);
  const backend = await startBackend(options);

  // The bundle reads these at build time.
  process.env['VITE_SUPABASE_URL'] = backend.url;
  process.env['VITE_SUPABASE_PUBLISHABLE_KEY'] = backend.publishableKey;

  let app: ViteDevServer | PreviewServer;
  if (dev) {
    const server = await createServer({ root, server: { host, port: appPort, strictPort: true } });
    await server.listen();
    app = server;
  } else {
    console.log('Building the app…');
    await build({ root, logLevel: 'warn' });
    app = await preview({ root, preview: { host, port: appPort, strictPort: true } });
  }
  const appUrl = app.resolvedUrls?.local[0] ?? `http://${host}:${appPort}/`;

  console.log('');
  console.log(`  Lorvane      ${appUrl}`);
  console.log(`  Backend      ${backend.url}`);
  console.log(`  Sign in as   ${backend.accounts.demo.email} / ${backend.accounts.demo.password}`);
  console.log(`  (second account: ${backend.accounts.second.email} / ${backend.accounts.second.password})`);
  console.log('');
  console.log('  Ctrl-C stops both.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([app.close(), backend.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
