// The production page under its Content-Security-Policy: the app itself runs whole (its own
// start-up scripts, workers, the toolkit's styles, audio and covers from the backend's host),
// while a script the page did not bring is refused.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { appBuild, signIn, ui, withJourney } from './support/app';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    __violations?: string[];
    __foreign?: boolean;
    __shifterReady?: boolean;
  }
}

describe('the page policy', () => {
  it('lets the app sign in, list, show covers, play and load its worklet, and refuses scripts the app did not bring', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      await context.addInitScript(() => {
        window.__violations = [];
        document.addEventListener('securitypolicyviolation', (event) => window.__violations!.push(`${event.effectiveDirective} ${event.blockedURI}`));
        // The shifter's node says "ready" once its WebAssembly runs.
        const Node = window.AudioWorkletNode;
        window.AudioWorkletNode = class extends Node {
          constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
            super(...args);
            this.port.addEventListener('message', (event: MessageEvent<unknown[]>) => {
              if (Array.isArray(event.data) && event.data[0] === 'ready') window.__shifterReady = true;
            });
          }
        };
      });
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await page.reload();
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+ 'wasm-unsafe-eval';/);
      // The page's own start-up script, after the policy, ran: with a session it fetches the home chunk ahead.
      expect(await page.locator('link[rel="modulepreload"][href*="home-screen"]').count()).toBe(1);
      await ui.rows(page).nth(1).waitFor();
      await ui.rows(page).nth(1).locator('.lv-track-title').click();
      await expect
        .poll(() => ui.miniPlayer(page).locator('[role="progressbar"]').getAttribute('aria-valuenow').then(Number), { timeout: 10_000 })
        .toBeGreaterThan(0);
      // A pitch preset builds the shifter, whose worklet compiles its WebAssembly under the policy.
      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      await page.locator('[data-preset="Nightcore 1.2x"]').click();
      await expect.poll(() => page.evaluate(() => window.__shifterReady)).toBe(true);
      await page.locator('[data-control="close"]').click();
      // Covers come from the backend's host, another origin than the page's.
      await expect
        .poll(() => page.locator('img').evaluateAll((images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
        .toBeGreaterThan(0);
      expect(await page.evaluate(() => window.__violations)).toEqual([]);

      // The pitch shifter's worklet is a script of the app's own; one made in the page is not.
      const processor = (await readdir(join(await appBuild(), 'assets'))).find((name) => name.startsWith('shifter-processor'));
      expect(
        await page.evaluate(async (url) => {
          const context = new AudioContext();
          const load = (module: string) =>
            context.audioWorklet.addModule(module).then(
              () => 'loaded',
              () => 'refused',
            );
          const made = URL.createObjectURL(
            new Blob(['registerProcessor("x", class extends AudioWorkletProcessor { process() { return true; } })'], { type: 'text/javascript' }),
          );
          return [await load(url), await load(made)];
        }, `/assets/${processor}`),
      ).toEqual(['loaded', 'refused']);
      // Whether Chromium also reports the refused worklet as an event is no concern here.
      await page.evaluate(() => window.__violations!.splice(0));

      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__foreign = true';
        document.head.appendChild(script);
      });
      await expect.poll(() => page.evaluate(() => window.__violations)).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
      expect(await page.evaluate(() => window.__foreign)).toBeUndefined();
      expect(pageErrors).toEqual([]);
    });
  });
});
