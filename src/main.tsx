/// <reference types="vite-plugin-pwa/client" />
// First: it starts the library cache's read before the other modules are evaluated.
import './platform/web-apis/cache-prefetch';
import { Capacitor } from '@capacitor/core';
import { setUpToolkit } from './ui/toolkit-setup';
import { StrictMode } from 'react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './ui/global.css';

import { clearPlaybackWhenSignedOut } from './account-playback';
import { LorvaneApp, loadHome } from './app';
import { buildSettings, mediaSettings } from './config';
import { createPlatform } from './platform';
import { createQuietRoot } from './ui/quiet-root';
import { SupabaseBackend } from './platform/supabase-backend';
import { DataService } from './services/data-service';
import type { TrackItem } from './models/models';
import type { PreferenceStore } from './platform/ports';
import { OfflineManager } from './services/offline-manager';
import { PlayerController, mediaActionsOf } from './services/player-controller';
import { PLAYER_STATE_KEY, PlayerMemory, queueLookup, readSavedPlayback, restoredPlayback } from './services/player-memory';
import { whenIdle } from './ui/idle';
import { serveGrowingCopies } from './platform/web-apis/growing-copy';

async function main(): Promise<void> {
  // 1. The UI toolkit, before anything draws: its core alone, as its React layer would set it up
  // (elements are never hydrated here). The theme itself is in the page, built at build time.
  setUpToolkit();

  // 2. The platform and its background media service, which later audio engines ride on.
  const platform = await createPlatform();
  await platform.media.init(mediaSettings);

  // 3. The backend client; a session stored by an earlier run is restored here.
  const settings = buildSettings();
  const backend = await SupabaseBackend.create({
    url: settings.supabaseUrl,
    publishableKey: settings.publishableKey,
    ...platform.backendOptions,
    connectivity: platform.connectivity,
  });
  await platform.attachBackend(backend);
  // With a stored session the home screen comes first: its chunk loads while the stores start.
  const home = backend.userId !== null ? loadHome() : null;
  // While the stores start, the home screen's toolkit parts get their first set-up out of sight.
  const warm: { end?: () => void } = {};
  void home?.then(
    (module) => {
      warm.end = module.warmUpHome();
    },
    () => undefined,
  );

  // 4.–5. The two stores, their init interleaved. A cached library's refresh starts once the
  // first screen has been drawn: its records would otherwise take turns with that first render.
  const dataService = new DataService({ ...platform, backend });
  const offlineManager = new OfflineManager(platform);
  let drawn = () => undefined as void;
  const firstScreen = new Promise<void>((resolve) => (drawn = resolve));
  await Promise.all([dataService.init({ refreshAfter: firstScreen }), offlineManager.init()]);

  // 6. The player, wired to the notification's buttons.
  const playerController = new PlayerController(offlineManager, platform);
  platform.media.bindActions(mediaActionsOf(playerController), playerController.player, playerController);

  clearPlaybackWhenSignedOut(dataService, playerController, offlineManager);

  const memory = new PlayerMemory(playerController, platform);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void memory.flush();
  });

  // 7. The root; a signed-in start waits for the home chunk, so its first frame is the home screen.
  // A LAN library without a session shows the home screen too; its chunk was not asked for above.
  if (home) await home;
  else if (dataService.hasLibrarySource) await loadHome().catch(() => undefined);
  warm.end?.();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createQuietRoot(container).render(
    <StrictMode>
      <LorvaneApp dataService={dataService} offlineManager={offlineManager} playerController={playerController} backButton={platform.backButton} />
    </StrictMode>,
  );
  // The launch screen leaves once the first screen has had a frame to draw.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      document.getElementById('launch')?.remove();
      drawn();
      // Where the last run left off, once the first screen is up: a queue of the whole library
      // takes a tenth of a second to read back on a phone, which the first frame need not wait for.
      void resumeWhereLeftOff(dataService, playerController, memory, platform.preferences);
      // Signed out: the home chunk is fetched once the login screen is up, ready for the sign-in.
      if (!home) whenIdle(() => void loadHome().catch(() => undefined), 1_000);
    }),
  );
}

/**
 * The queue the last run left, paused where it was (the mini player shows it); the memory then
 * follows the player. It belongs to the account: without a session it is dropped.
 */
async function resumeWhereLeftOff(dataService: DataService, player: PlayerController, memory: PlayerMemory, preferences: PreferenceStore): Promise<void> {
  try {
    if (!dataService.isAuthenticated) {
      await preferences.remove(PLAYER_STATE_KEY);
      return;
    }
    const kept = await readSavedPlayback(preferences);
    const restored = kept ? restoredPlayback(kept, libraryLookup(dataService, kept.queue)) : null;
    if (restored && player.restore(restored)) {
      memory.start(kept);
      return;
    }
    if (kept && !restored) await preferences.remove(PLAYER_STATE_KEY);
  } catch {
    // Nothing to resume; the memory starts afresh.
  } finally {
    memory.start();
  }
}

function libraryLookup(dataService: DataService, wanted: readonly string[]): (id: string) => TrackItem | undefined {
  return queueLookup(wanted, [dataService.tracks, ...dataService.curatedPlaylists.map((p) => p.tracks), ...dataService.customPlaylists.map((p) => p.tracks)]);
}

function showStartupError(error: unknown): void {
  document.getElementById('launch')?.remove();
  const box = document.createElement('div');
  box.className = 'lv-startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('strong');
  title.textContent = 'Lorvane';
  const message = document.createElement('div');
  message.textContent = error instanceof Error ? error.message : String(error);
  box.append(title, message);
  document.body.appendChild(box);
}

// The app shell stays available offline; the worker updates itself in the background. It is
// registered once the first screen is up, so its script does not compete with the start-up.
// Inside the Android app the shell ships in the package, and a worker would serve the
// previous version once after each update: there (and while developing) only the worker for
// copies of tracks that play while they arrive is registered; it keeps nothing. The shell's
// worker takes that one in.
function registerShellWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  if (import.meta.env.PROD && !Capacitor.isNativePlatform()) {
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  } else {
    void serveGrowingCopies(`${import.meta.env.BASE_URL}stream-copy-worker.js`);
  }
}

void main()
  .catch(showStartupError)
  .finally(() => whenIdle(registerShellWorker, 1_000));
