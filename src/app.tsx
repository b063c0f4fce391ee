import { IonApp } from '@ionic/react';
import { HomeScreen } from './screens/home-screen';
import { LoginScreen } from './screens/login-screen';
import type { DataService } from './services/data-service';
import type { OfflineManager } from './services/offline-manager';
import type { PlayerController } from './services/player-controller';
import { useListenable } from './ui/use-listenable';

export interface LorvaneAppProps {
  dataService: DataService;
  offlineManager: OfflineManager;
  playerController: PlayerController;
}

/** The root: one screen at a time, re-chosen at every notification of the data service. */
export function LorvaneApp({ dataService, offlineManager, playerController }: LorvaneAppProps) {
  useListenable(dataService);
  // Distinct keys: switching between the two screens drops the other's state.
  return (
    <IonApp>
      {dataService.isAuthenticated ? (
        <HomeScreen key="home" dataService={dataService} offlineManager={offlineManager} playerController={playerController} />
      ) : (
        <LoginScreen key="login" dataService={dataService} />
      )}
    </IonApp>
  );
}
