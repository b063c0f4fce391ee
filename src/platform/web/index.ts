import type { AudioSession, Platform } from '../ports';
import { cryptoUuid, mathRandom, systemClock } from '../system';
import { WebAudioEngine } from './audio-engine';
import { WorkerCacheDecoder } from './cache-decoder';
import { fetchLanHttp } from './lan-http';
import { WebMediaSession } from './media-session';
import { OpfsFileStore } from './opfs-file-store';
import { IdbPreferences } from './preferences';

/** The browser has no audio session to configure: focus and routing are the browser's. */
export const noAudioSession = { configure: async () => undefined } satisfies AudioSession;

export function createWebPlatform(): Platform {
  const files = new OpfsFileStore();
  return {
    name: 'web',
    preferences: new IdbPreferences(),
    clock: systemClock,
    random: mathRandom,
    uuid: cryptoUuid,
    lanHttp: fetchLanHttp,
    files,
    createAudioEngine: () => new WebAudioEngine({ files }),
    audioSession: noAudioSession,
    media: new WebMediaSession(),
    cacheDecoder: new WorkerCacheDecoder(),
  };
}
