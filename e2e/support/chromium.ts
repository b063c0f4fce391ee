import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompress } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

const inflate = promisify(brotliDecompress);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The system's Chromium: CHROMIUM_PATH, else the first of the usual names on PATH. */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env['CHROMIUM_PATH'];
  if (configured) return configured;
  // Lets the packaged fallback be tried on a machine that has Debian's Chromium too.
  if (env['LORVANE_NO_SYSTEM_CHROMIUM'] === '1') return null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const folder of (env['PATH'] ?? '').split(delimiter)) {
      if (!folder) continue;
      const file = join(folder, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

interface Packaged {
  executable: string;
  env: NodeJS.ProcessEnv;
}

/** Entries of a plain tar archive (files and folders only, which is all the package's archives hold). */
function untar(archive: Buffer): { path: string; folder: boolean; mode: number; data: Buffer }[] {
  const entries = [];
  for (let at = 0; at + 512 <= archive.length;) {
    const header = archive.subarray(at, at + 512);
    if (header.every((byte) => byte === 0)) break;
    const text = (from: number, length: number) => header.toString('utf8', from, from + length).replace(/\0.*$/s, '');
    const name = text(345, 155) ? `${text(345, 155)}/${text(0, 100)}` : text(0, 100);
    const size = parseInt(text(124, 12).trim() || '0', 8);
    const type = text(156, 1) || '0';
    const data = archive.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    if (type !== '0' && type !== '5') continue;
    entries.push({ path: name.replace(/\/$/, ''), folder: type === '5', mode: parseInt(text(100, 8).trim() || '644', 8), data });
  }
  return entries;
}

async function unpackTar(file: string, into: string): Promise<void> {
  for (const entry of untar(await inflate(await readFile(file)))) {
    const target = resolve(into, entry.path);
    if (!target.startsWith(into + sep)) throw new Error(`${file}: ${entry.path} leaves its folder`);
    if (entry.folder) await mkdir(target, { recursive: true });
    else {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, entry.data, { mode: entry.mode & 0o777 });
    }
  }
}

/**
 * The Chromium of @sparticuz/chromium, for machines without one of their own. The package
 * carries it Brotli-compressed, with the NSS libraries it links against and a font; unpacked
 * once per version under node_modules/.cache. Several test files start at once, so each unpacks
 * into a folder of its own and renames it into place: the first rename wins, the rest drop theirs.
 */
async function packagedChromium(): Promise<Packaged> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `No Chromium on PATH and CHROMIUM_PATH unset, and @sparticuz/chromium carries one for Linux x64 only (this is ${process.platform} ${process.arch})`,
    );
  }
  // The package exports no package.json; its folder is found from its entry.
  const manifestOf = (folder: string) =>
    existsSync(join(folder, 'package.json')) ? (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name?: string; version: string }) : null;
  let root = dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium'));
  while (manifestOf(root)?.name !== '@sparticuz/chromium' && dirname(root) !== root) root = dirname(root);
  const { version } = manifestOf(root)!;
  const source = join(root, 'bin');
  const cache = join(repoRoot, 'node_modules', '.cache', 'lorvane-chromium');
  const folder = join(cache, version);
  if (!existsSync(join(folder, 'chromium'))) {
    await mkdir(cache, { recursive: true });
    const partial = await mkdtemp(join(cache, `${version}.partial-`));
    try {
      await writeFile(join(partial, 'chromium'), await inflate(await readFile(join(source, 'chromium.br'))), { mode: 0o755 });
      // The GL libraries sit beside the binary, where it looks for them.
      await unpackTar(join(source, 'swiftshader.tar.br'), partial);
      await unpackTar(join(source, 'al2023.tar.br'), partial);
      await unpackTar(join(source, 'fonts.tar.br'), partial);
      // The package's own fonts.conf names Lambda's folders; this one names the unpacked font and the system's.
      await writeFile(
        join(partial, 'fonts.conf'),
        `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <dir>${folder}/fonts</dir>\n  <cachedir>${folder}/fonts-cache</cachedir>\n</fontconfig>\n`,
      );
      await rename(partial, folder).catch(async (error: NodeJS.ErrnoException) => {
        if (!existsSync(join(folder, 'chromium'))) throw error;
      });
    } finally {
      await rm(partial, { recursive: true, force: true });
    }
  }
  const libraries = [join(folder, 'lib'), process.env['LD_LIBRARY_PATH']].filter(Boolean).join(delimiter);
  return { executable: join(folder, 'chromium'), env: { ...process.env, LD_LIBRARY_PATH: libraries, FONTCONFIG_PATH: folder } };
}

/** The system's Chromium where there is one (Debian's, first choice), else the packaged one. */
export async function chromiumToLaunch(): Promise<Packaged> {
  const system = systemChromium();
  return system ? { executable: system, env: process.env } : packagedChromium();
}

/** The flags this closed network needs, and audio that starts without a gesture. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Headless Chromium with the flags this closed network needs. */
export async function launchChromium(): Promise<Browser> {
  const { executable, env } = await chromiumToLaunch();
  return chromium.launch({ executablePath: executable, env, headless: true, args: CHROMIUM_ARGS });
}
