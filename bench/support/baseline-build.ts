// The app as it was at an earlier commit, built once with the same stand-in tokens as the
// journeys' build, so the phone benchmark can measure it beside the current sources in one run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_TOKENS } from '../../e2e/support/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cacheRoot = path.join(root, 'node_modules', '.cache', 'lorvane-bench');

/** The built app of `commit` (a directory with index.html); cached by commit. */
export async function baselineBuild(commit: string): Promise<string> {
  const full = execFileSync('git', ['rev-parse', commit], { cwd: root, encoding: 'utf8' }).trim();
  const outDir = path.join(cacheRoot, `build-${full.slice(0, 12)}`);
  if (existsSync(path.join(outDir, 'index.html'))) return outDir;
  const source = path.join(cacheRoot, `src-${full.slice(0, 12)}-${process.pid}`);
  await rm(source, { recursive: true, force: true });
  await mkdir(source, { recursive: true });
  // The tree of that commit, without touching this checkout; the packages are this checkout's.
  execFileSync('sh', ['-c', `git archive ${full} | tar -x -C '${source}'`], { cwd: root });
  await symlink(path.join(root, 'node_modules'), path.join(source, 'node_modules'), 'dir');
  const tempDir = `${outDir}.tmp-${process.pid}`;
  const env = { ...process.env };
  process.env['VITE_SUPABASE_URL'] = BUILD_TOKENS.url;
  process.env['VITE_SUPABASE_PUBLISHABLE_KEY'] = BUILD_TOKENS.key;
  process.env['NODE_ENV'] = 'production';
  try {
    const { build } = await import('vite');
    await build({
      root: source,
      configFile: path.join(source, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: tempDir, emptyOutDir: true },
    });
    await rename(tempDir, outDir);
  } finally {
    for (const key of ['VITE_SUPABASE_URL', 'VITE_SUPABASE_PUBLISHABLE_KEY', 'NODE_ENV']) {
      if (env[key] === undefined) delete process.env[key];
      else process.env[key] = env[key];
    }
    await rm(source, { recursive: true, force: true });
  }
  return outDir;
}
