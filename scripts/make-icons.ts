// Renders the app icons (favicon SVG and the PWA's PNGs) with the test Chromium; run after changing the artwork.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HEADSET =
  'M256 48C141.1 48 48 141.1 48 256v144c0 26.5 21.5 48 48 48h32c17.7 0 32-14.3 32-32V304c0-17.7-14.3-32-32-32H96v-16c0-88.4 71.6-160 160-160s160 71.6 160 160v16h-32c-17.7 0-32 14.3-32 32v112c0 17.7 14.3 32 32 32h32c26.5 0 48-21.5 48-48V256c0-114.9-93.1-208-208-208z';

/** The artwork: a green headset on a dark tile; `inset` leaves room for maskable crops. */
function iconSvg(inset: number, rounded: boolean): string {
  const scale = (512 - 2 * inset * 512) / 512;
  const offset = inset * 512;
  const radius = rounded ? 112 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${radius}" fill="#121212"/>
  <g transform="translate(${offset + 512 * scale * 0.18} ${offset + 512 * scale * 0.18}) scale(${scale * 0.64})">
    <path d="${HEADSET}" fill="#1DB954"/>
  </g>
</svg>`;
}

async function main(): Promise<void> {
  await writeFile(path.join(root, 'public', 'favicon.svg'), iconSvg(0, true));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const outputs = [
      { file: 'icon-192.png', size: 192, inset: 0, rounded: true },
      { file: 'icon-512.png', size: 512, inset: 0, rounded: true },
      { file: 'icon-512-maskable.png', size: 512, inset: 0.1, rounded: false },
    ];
    for (const { file, size, inset, rounded } of outputs) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${iconSvg(inset, rounded).replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
      );
      await page.screenshot({ path: path.join(root, 'public', 'icons', file), omitBackground: true });
    }
  } finally {
    await browser.close();
  }
}

await main();
