/*
 * Assembles the browser's implementation of the platform ports into one object. Stores needed in
 * more than one place are built first and then passed on, so the ports and the audio engines work
 * on the same instances.
 */
import { noBackButton, type AudioSession, type Platform } from '../ports';
import { cryptoUuid, mathRandom, systemClock } from '../system';
import { WebAudioEngine } from './audio-engine';
import { CACHE_KEYS } from '../preference-keys';
import { WorkerLibraryLoader } from './library-fetch';
import { WorkerCacheReader } from './cache-reader';
import { fetchLanHttp } from './lan-http';
import { browserNetwork } from './network';
import { elementMediaProbe } from './media-probe';
import { WebMediaSession } from './media-session';
import { OpfsFileStore } from './opfs-file-store';
import { IdbPreferences } from './preferences';
import { OpfsStreamSpool } from './stream-spool';
import { browserConnectivity } from '../network-status';

/** The browser has no audio session to configure: focus and routing are the browser's. */
export const noAudioSession = { configure: async () => undefined } satisfies AudioSession;

/**
 * Each call builds new stores and a new cache reader, while ports such as the clock and
 * `noAudioSession` are module constants that all calls share.
 */
export function createWebPlatform(): Platform {
  const files = new OpfsFileStore();
  // Built ahead of the object below because the cache reader takes both this instance and its
  // `stored`.
  const preferences = new IdbPreferences();
  // Not a port of its own: it is handed only to the engines.
  const spool = new OpfsStreamSpool();
  return {
    name: 'web',
    preferences,
    clock: systemClock,
    random: mathRandom,
    uuid: cryptoUuid,
    lanHttp: fetchLanHttp,
    files,
    // A factory: no engine exists until this is called, and two calls give two engines over the
    // same `files` and `spool`.
    createAudioEngine: () => new WebAudioEngine({ files, spool }),
    audioSession: noAudioSession,
    media: new WebMediaSession(),
    backButton: noBackButton,
    // Starts reading the library cache now, while the rest of start-up runs.
    cacheReader: new WorkerCacheReader(preferences, undefined, Object.values(CACHE_KEYS), preferences.stored),
    libraryLoader: new WorkerLibraryLoader(undefined, preferences.stored),
    network: browserNetwork,
    mediaProbe: elementMediaProbe,
    connectivity: browserConnectivity(),
  };
}
