import { lazy, Suspense, useState } from 'react';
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

type HomeModule = typeof import('./screens/home-root');

let homeChunk: Promise<HomeModule> | undefined;
/** Set once the chunk is in: rendered directly then, as a lazy component suspends at least once. */
let loadedHome: HomeModule['HomeRoot'] | null = null;

/** The home screen's chunk: fetched while a stored session starts, or once the login screen is up. */
export const loadHome = () =>
  (homeChunk ??= import('./screens/home-root').then(
    (module) => {
      loadedHome = module.HomeRoot;
      return module;
    },
    (error: unknown) => {
      // A failed fetch is tried again at the next need.
      homeChunk = undefined;
      throw error;
    },
  ));

const LazyHomeRoot = lazy(async () => ({ default: (await loadHome()).HomeRoot }));

/** The home screen, direct when its chunk is in; chosen once per showing, so it is never remounted. */
function HomeSlot(props: LorvaneAppProps) {
  const [HomeRoot] = useState(() => loadedHome ?? LazyHomeRoot);
  return (
    <Suspense fallback={null}>
      <HomeRoot {...props} />
    </Suspense>
  );
}

/** The root: one screen at a time, re-chosen at every notification of the data service. */
export function LorvaneApp({ dataService, offlineManager, playerController }: LorvaneAppProps) {
  useListenable(dataService);
  // Distinct keys: switching between the two screens drops the other's state.
  return dataService.isAuthenticated ? (
    <HomeSlot key="home" dataService={dataService} offlineManager={offlineManager} playerController={playerController} />
  ) : (
    <LoginRoot key="login" dataService={dataService} />
  );
}
