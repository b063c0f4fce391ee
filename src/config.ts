import type { BackgroundMediaSettings } from './platform/ports';

// Build settings: which backend the app talks to. Vite fixes them at build time; under
// Node (tests, scripts) `import.meta.env` does not exist and the defaults apply.

/** The local backend stand-in started by `npm run backend`. */
export const DEFAULT_SUPABASE_URL = 'http://127.0.0.1:54321';

/** The stand-in's publishable key; it is no secret and grants nothing beyond the policies. */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_LorvaneLocalStandIn000000000000';

export interface BuildSettings {
  supabaseUrl: string;
  publishableKey: string;
}

export function buildSettings(): BuildSettings {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return {
    supabaseUrl: nonEmpty(env?.VITE_SUPABASE_URL) ?? DEFAULT_SUPABASE_URL,
    publishableKey: nonEmpty(env?.VITE_SUPABASE_PUBLISHABLE_KEY) ?? DEFAULT_PUBLISHABLE_KEY,
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** What the background media service is given once at start-up. */
export const mediaSettings: BackgroundMediaSettings = {
  channelId: 'com.lorvane.app.channel.audio',
  channelName: 'Lorvane Playback',
  channelDescription: null,
  notificationColor: null,
  smallIcon: 'mipmap/ic_launcher',
  showBadge: false,
  resumeOnClick: true,
  openAppOnTap: true,
  ongoing: true,
  stopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  artDownscale: null,
  preloadArtwork: false,
};
