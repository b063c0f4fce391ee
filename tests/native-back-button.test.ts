import { afterEach, describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { installBackButton, pushBackHandler, type BackButtonApp } from '../src/platform/native/back-button';

type Handler = (processNext: () => void) => Promise<unknown> | void;

/** What Ionic does on the document's "backbutton" event: collect registrations, run the highest priority. */
function pressBack(target: EventTarget): void {
  const registered: { priority: number; handler: Handler }[] = [];
  target.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: Handler) => registered.push({ priority, handler }) } }),
  );
  let best: { priority: number; handler: Handler } | undefined;
  for (const r of registered) if (!best || r.priority >= best.priority) best = r;
  void best?.handler(() => undefined);
}

/** @capacitor/app: exitApp finishes the activity (and with it the WebView); minimizeApp only moves the task back. */
class FakeApp implements BackButtonApp {
  exits = 0;
  minimized = 0;
  listeners = 0;
  async addListener(): Promise<PluginListenerHandle> {
    this.listeners++;
    return { remove: async () => void this.listeners-- };
  }
  async exitApp(): Promise<void> {
    this.exits++;
  }
  async minimizeApp(): Promise<void> {
    this.minimized++;
  }
}

describe(installBackButton, () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const c of cleanups.splice(0)) c();
  });

  async function install() {
    const app = new FakeApp();
    const target = new EventTarget();
    cleanups.push(await installBackButton({ app, target }));
    return { app, target };
  }

  it('closes an open sheet first, then the opened playlist, then sends the app to the background without ending it', async () => {
    const { app, target } = await install();
    const log: string[] = [];
    // An open Ionic modal registers itself at priority 100.
    let sheetOpen = true;
    target.addEventListener('ionBackButton', (e) => {
      if (sheetOpen) (e as CustomEvent<{ register(p: number, h: Handler): void }>).detail.register(100, () => void ((sheetOpen = false), log.push('sheet')));
    });
    const closePlaylist = pushBackHandler(() => {
      log.push('playlist');
      closePlaylist();
    });
    cleanups.push(closePlaylist);

    pressBack(target);
    pressBack(target);
    expect(log).toEqual(['sheet', 'playlist']);
    expect(app.minimized).toBe(0);
    pressBack(target);
    pressBack(target);
    expect([app.minimized, app.exits]).toEqual([2, 0]);
  });

  it('runs the handler pushed last, and the one before once that is gone', async () => {
    const { target } = await install();
    const log: string[] = [];
    const outer = pushBackHandler(() => log.push('outer'));
    const inner = pushBackHandler(() => log.push('inner'));
    cleanups.push(outer, inner);
    pressBack(target);
    inner();
    pressBack(target);
    expect(log).toEqual(['inner', 'outer']);
  });

  it('listens to the native back button while installed, so that the event reaches the page', async () => {
    const app = new FakeApp();
    const target = new EventTarget();
    const uninstall = await installBackButton({ app, target });
    expect(app.listeners).toBe(1);
    uninstall();
    await Promise.resolve();
    expect(app.listeners).toBe(0);
    pressBack(target);
    expect(app.exits).toBe(0);
  });
});
