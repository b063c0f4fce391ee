import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { MediaSession } from '@capgo/capacitor-media-session';
import type { Platform } from '../ports';
import { cryptoUuid, mathRandom, systemClock } from '../system';
import { WebAudioEngine } from '../web-apis/audio-engine';
import { CACHE_KEYS } from '../preference-keys';
import { WorkerLibraryLoader } from '../web-apis/library-fetch';
import { WorkerCacheReader } from '../web-apis/cache-reader';
import { IdbPreferences } from '../web-apis/preferences';
import { browserNetwork } from '../web-apis/network';
import { elementMediaProbe } from '../web-apis/media-probe';
import { browserConnectivity } from '../network-status';
import { tieAutoRefreshToForeground, type AutoRefreshingAuth } from './app-state';
import { AudioFocus, NativeAudioSession } from './audio-session';
import { installBackButton, pushBackHandler } from './back-button';
import { NativeCoverArt, downsizeImage } from './cover-art';
import { NativeFileStore } from './file-store';
import { LanHttpNative, NativeLanHttp } from './lan-http';
import { NativeMediaService } from './media-service';
import { SecureSessionStorage } from './secure-session-storage';
import { StorageAccess } from './storage-access';
import { NativeStreamSpool } from './stream-spool';

export interface NativeExtras {
  /** Passed on to SupabaseBackend.create: where the session lives, and no session from the URL. */
  backendOptions: { storage: SecureSessionStorage; detectSessionInUrl: false };
  /** Called once the backend client exists. */
  attachBackend(backend: { auth: AutoRefreshingAuth }): Promise<void>;
}

/** The Android app: Capacitor plugins where the browser's facilities fall short. */
export async function createNativePlatform(): Promise<Platform & NativeExtras> {
  // The WebView keeps IndexedDB in the app's own data, removed with the app.
  const preferences = new IdbPreferences();
  const files = new NativeFileStore({
    filesystem: Filesystem,
    fileTransfer: FileTransfer,
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
    appState: App,
    storageAccess: StorageAccess,
  });
  const audioSession = new NativeAudioSession(AudioFocus);
  const coverArt = new NativeCoverArt({ http: CapacitorHttp, filesystem: Filesystem, downsize: (image) => downsizeImage(image) });
  const media = new NativeMediaService({ mediaSession: MediaSession, audioSession, coverArt });
  await installBackButton({ app: App, target: document });
  return {
    name: 'native',
    preferences,
    clock: systemClock,
    random: mathRandom,
    uuid: cryptoUuid,
    lanHttp: new NativeLanHttp(LanHttpNative),
    files,
    // The same engine as in the browser, playing in the WebView; the notification is the plugin's.
    // Tracks from servers without Range or CORS play from a copy fetched by native HTTP.
    createAudioEngine: () =>
      media.track(
        new WebAudioEngine({
          files,
          mediaSession: false,
          spool: new NativeStreamSpool({ filesystem: Filesystem, fileTransfer: FileTransfer, convertFileSrc: (path) => Capacitor.convertFileSrc(path) }),
        }),
      ),
    audioSession,
    media,
    backButton: { push: pushBackHandler },
    cacheReader: new WorkerCacheReader(preferences, undefined, Object.values(CACHE_KEYS), preferences.stored),
    libraryLoader: new WorkerLibraryLoader(undefined, preferences.stored),
    network: browserNetwork,
    mediaProbe: elementMediaProbe,
    // The WebView follows the phone's connectivity in its online state.
    connectivity: browserConnectivity(),
    backendOptions: { storage: new SecureSessionStorage(SecureStorage), detectSessionInUrl: false },
    attachBackend: async (backend) => {
      await tieAutoRefreshToForeground(App, backend.auth);
    },
  };
}
