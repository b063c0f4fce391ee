import type { DataService } from './services/data-service';

/**
 * Playback and running downloads belong to the signed-in account: when the user goes (sign-out,
 * or a session the backend refused to renew), the queue goes with the user, and with it the mini
 * player and the media notification, and the downloads still running are cancelled (their
 * partial files go), so the next account starts with nothing of the first's. Completed downloads stay.
 */
export function clearPlaybackWhenSignedOut(
  dataService: DataService,
  player: { clear(): Promise<void> },
  downloads?: { cancelAllDownloads(): void },
): () => void {
  let signedIn = dataService.hasLibrarySource;
  return dataService.subscribe(() => {
    const now = dataService.hasLibrarySource;
    if (signedIn && !now) {
      downloads?.cancelAllDownloads();
      void player.clear().catch(() => undefined);
    }
    signedIn = now;
  });
}
