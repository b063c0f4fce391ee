import { lazy, Suspense } from 'react';
import { LoginRoot } from './screens/login-screen';
import type { DataService } from './services/data-service';
import type { OfflineManager } from './services/offline-manager';
import type { PlayerController } from './services/player-controller';
import { useListenable } from './ui/use-listenable';

export interface LorvaneAppProps {
  dataService: DataService;
  offlineManager: OfflineManager;
  playerController: PlayerController;
}

let homeChunk: Promise<typeof import('./screens/home-root')> | undefined;

/** The home screen's chunk: fetched while a stored session starts, or once the login screen is up. */
export const loadHome = () =>
  (homeChunk ??= import('./screens/home-root').catch((error: unknown) => {
    // A failed fetch is tried again at the next need.
    homeChunk = undefined;
    throw error;
  }));

const HomeRoot = lazy(async () => ({ default: (await loadHome()).HomeRoot }));

/** The root: one screen at a time, re-chosen at every notification of the data service. */
export function LorvaneApp({ dataService, offlineManager, playerController }: LorvaneAppProps) {
  useListenable(dataService);
  // Distinct keys: switching between the two screens drops the other's state.
  return dataService.isAuthenticated ? (
    <Suspense key="home" fallback={null}>
      <HomeRoot dataService={dataService} offlineManager={offlineManager} playerController={playerController} />
    </Suspense>
  ) : (
    <LoginRoot key="login" dataService={dataService} />
  );
}
