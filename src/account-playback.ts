import type { DataService } from './services/data-service';

/**
 * Playback belongs to the signed-in account: when the user goes (sign-out, or a session the
 * backend refused to renew), the queue goes with the user, and with it the mini player and the
 * media notification, so the next account starts with nothing playing.
 */
export function clearPlaybackWhenSignedOut(dataService: DataService, player: { clear(): Promise<void> }): () => void {
  let signedIn = dataService.isAuthenticated;
  return dataService.subscribe(() => {
    const now = dataService.isAuthenticated;
    if (signedIn && !now) void player.clear().catch(() => undefined);
    signedIn = now;
  });
}
