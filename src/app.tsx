import { lazy, Suspense, useState } from 'react';
import { noBackButton, type BackButton } from './platform/ports';
import { LoginScreen } from './screens/login-screen';
import type { DataService } from './services/data-service';
import type { OfflineManager } from './services/offline-manager';
import type { PlayerController } from './services/player-controller';
import { chunk } from './ui/chunk';
import { quietContainer } from './ui/quiet-root';
import './ui/toolkit-elements';
import { BackButtonContext } from './ui/use-back-handler';
import { useListenable } from './ui/use-listenable';

export interface LorvaneAppProps {
  dataService: DataService;
  offlineManager: OfflineManager;
  playerController: PlayerController;
  /** The platform's; the screens push the views it closes. */
  backButton?: BackButton;
}

// Set once in: rendered directly then, as a lazy component suspends at least once.
const homeChunk = chunk(() => import('./screens/home-screen'));

/** The home screen's chunk: fetched while a stored session starts, or once the login screen is up. */
export const loadHome = homeChunk.load;

const LazyHomeScreen = lazy(async () => ({ default: (await loadHome()).HomeScreen }));

/** The home screen, direct when its chunk is in; chosen once per showing, so it is never remounted. */
function HomeSlot(props: LorvaneAppProps) {
  const [HomeScreen] = useState(() => homeChunk.loaded()?.HomeScreen ?? LazyHomeScreen);
  return (
    <Suspense fallback={null}>
      <HomeScreen {...props} />
    </Suspense>
  );
}

/**
 * The root: one screen at a time, re-chosen at every notification of the data service. The home
 * screen shows with a session, and without one while a LAN server gives the library.
 */
export function LorvaneApp({ dataService, offlineManager, playerController, backButton = noBackButton }: LorvaneAppProps) {
  useListenable(dataService);
  // The toolkit's app element, as its React layer would render it (the app uses none of the
  // overlay hooks that layer adds). Distinct keys: switching screens drops the other's state.
  return (
    // The toolkit's overlays are portaled into it, and React listens where a portal renders.
    <ion-app ref={quietContainer}>
      <BackButtonContext.Provider value={backButton}>
        {dataService.hasLibrarySource ? (
          <HomeSlot key="home" dataService={dataService} offlineManager={offlineManager} playerController={playerController} />
        ) : (
          <LoginScreen key="login" dataService={dataService} />
        )}
      </BackButtonContext.Provider>
    </ion-app>
  );
}
