// Renders the app icons (favicon SVG and the PWA's PNGs) with the test Chromium; run after changing the artwork.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium';
import { iconSvg } from './icon-mark';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  await writeFile(path.join(root, 'public', 'favicon.svg'), iconSvg(0, 'rounded'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const outputs: { file: string; size: number; inset: number; shape: 'square' | 'rounded' }[] = [
      { file: 'icon-192.png', size: 192, inset: 0, shape: 'rounded' },
      { file: 'icon-512.png', size: 512, inset: 0, shape: 'rounded' },
      { file: 'icon-512-maskable.png', size: 512, inset: 0.1, shape: 'square' },
    ];
    for (const { file, size, inset, shape } of outputs) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${iconSvg(inset, shape).replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
      );
      await page.screenshot({ path: path.join(root, 'public', 'icons', file), omitBackground: true });
    }
  } finally {
    await browser.close();
  }
}

await main();
