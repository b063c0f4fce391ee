// Writes the Android app's icons and splash screens from the app's mark (scripts/icon-mark.ts):
// vector drawables for the adaptive icon, its themed layer and the notification's small icon,
// and PNGs, rendered with the test Chromium, for launchers before Android 8 and the splash
// before Android 12. Run after changing the artwork:  npx tsx scripts/make-android-icons.ts
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEADSET, MARK_COLOR, TILE_COLOR, iconSvg } from './icon-mark';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RES = path.join(root, 'android/app/src/main/res');

const HEADER =
  '<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/make-android-icons.ts from the app\'s mark; edit the script, not this file. -->\n';

/** A vector of the headset in a square of `size` dp, the mark `markDp` wide and centred. */
function headsetVector(size: number, markDp: number, fill: string): string {
  // The headset spans x 48–464 and y 48–448 of its 512 box: centre (256, 248), 416 wide.
  const scale = markDp / 416;
  const tx = size / 2 - 256 * scale;
  const ty = size / 2 - 248 * scale;
  const round = (n: number) => Number(n.toFixed(4));
  return `${HEADER}<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${size}dp"
    android:height="${size}dp"
    android:viewportWidth="${size}"
    android:viewportHeight="${size}">
    <group
        android:translateX="${round(tx)}"
        android:translateY="${round(ty)}"
        android:scaleX="${round(scale)}"
        android:scaleY="${round(scale)}">
        <path
            android:fillColor="${fill}"
            android:pathData="${HEADSET}" />
    </group>
</vector>
`;
}

function adaptiveIcon(): string {
  return `${HEADER}<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@drawable/ic_launcher_foreground" />
    <monochrome android:drawable="@drawable/ic_launcher_monochrome" />
</adaptive-icon>
`;
}

const PLUGIN_RES = path.join(root, 'node_modules/@capgo/capacitor-media-session/android/src/main/res/drawable');
/** A "1" in the place and style of the plugin's "3". */
const DIGIT_ONE = 'M10.89,16h-0.85v-3.26l-1.01,0.31v-0.69l1.77,-0.63h0.09V16z';

/**
 * The plugin's seek icons say 30 while the app steps 10 seconds: the same icons with a 1 for the
 * 3, under the plugin's names so that they take the place of its own.
 */
function tenSecondIcon(name: string): string {
  const original = readFileSync(path.join(PLUGIN_RES, `${name}.xml`), 'utf8');
  const paths = [...original.matchAll(/android:pathData="([^"]+)"/g)].map((m) => m[1]);
  if (paths.length !== 3) throw new Error(`${name}.xml of the media-session plugin changed: expected an arrow and two digits`);
  // The arrow, then the digits left to right: the first digit is the 3.
  return HEADER + original.replace(/^<\?xml[^>]*>\s*/, '').replace(paths[1], DIGIT_ONE);
}

/** The text resources, by path under res/. */
export function androidTextResources(): Record<string, string> {
  return {
    'drawable/ic_baseline_replay_30_24.xml': tenSecondIcon('ic_baseline_replay_30_24'),
    'drawable/ic_baseline_forward_30_24.xml': tenSecondIcon('ic_baseline_forward_30_24'),
    // 108 dp layers; the mark stays inside the 66 dp circle every launcher mask keeps.
    'drawable/ic_launcher_foreground.xml': headsetVector(108, 50, MARK_COLOR),
    'drawable/ic_launcher_monochrome.xml': headsetVector(108, 50, '#FFFFFFFF'),
    // Status-bar icons are drawn from their alpha channel only: a white shape on transparency.
    // Its name is the media-session plugin's small icon, which it takes the place of.
    'drawable/ic_baseline_volume_up_24.xml': headsetVector(24, 20, '#FFFFFFFF'),
    'mipmap-anydpi-v26/ic_launcher.xml': adaptiveIcon(),
    'mipmap-anydpi-v26/ic_launcher_round.xml': adaptiveIcon(),
    'values/ic_launcher_background.xml': `${HEADER}<resources>\n    <color name="ic_launcher_background">${TILE_COLOR}</color>\n</resources>\n`,
  };
}

export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Launcher PNGs (48 dp) and splash PNGs, by path under res/, with their pixel size. */
export function androidPngResources(): { file: string; width: number; height: number; svg: string }[] {
  const out: { file: string; width: number; height: number; svg: string }[] = [];
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const size = 48 * factor;
    out.push({ file: `mipmap-${density}/ic_launcher.png`, width: size, height: size, svg: iconSvg(0, 'rounded') });
    out.push({ file: `mipmap-${density}/ic_launcher_round.png`, width: size, height: size, svg: iconSvg(0, 'circle') });
    // Portrait 320 × 480 dp at mdpi, as the project's template had them; landscape turned.
    const [w, h] = [Math.round(320 * factor), Math.round(480 * factor)];
    out.push({ file: `drawable-port-${density}/splash.png`, width: w, height: h, svg: splashSvg(w, h) });
    out.push({ file: `drawable-land-${density}/splash.png`, width: h, height: w, svg: splashSvg(h, w) });
  }
  out.push({ file: 'drawable/splash.png', width: 480, height: 320, svg: splashSvg(480, 320) });
  return out;
}

/** The dark background with the mark in the middle, a quarter of the shorter side wide. */
function splashSvg(width: number, height: number): string {
  const mark = Math.min(width, height) * 0.25;
  const scale = mark / 416;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="${TILE_COLOR}"/>
  <g transform="translate(${width / 2 - 256 * scale} ${height / 2 - 248 * scale}) scale(${scale})">
    <path d="${HEADSET}" fill="${MARK_COLOR}"/>
  </g>
</svg>`;
}

/** What the template brought and the icons above replace. */
const OBSOLETE = ['drawable-v24/ic_launcher_foreground.xml', ...Object.keys(DENSITIES).map((d) => `mipmap-${d}/ic_launcher_foreground.png`)];

async function main(): Promise<void> {
  for (const [file, text] of Object.entries(androidTextResources())) {
    await mkdir(path.dirname(path.join(RES, file)), { recursive: true });
    await writeFile(path.join(RES, file), text);
  }
  for (const file of OBSOLETE) await rm(path.join(RES, file), { force: true });
  const { launchChromium } = await import('../e2e/support/chromium');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const { file, width, height, svg } of androidPngResources()) {
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" style="display:block" `)}</body></html>`,
      );
      await mkdir(path.dirname(path.join(RES, file)), { recursive: true });
      await page.screenshot({ path: path.join(RES, file), omitBackground: true });
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
