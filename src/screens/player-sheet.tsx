import { IonButton, IonContent } from '@ionic/react';
import type { PlayerController } from '../services/player-controller';
import { useListenable } from '../ui/use-listenable';

// Stand-in until the full player lands; same signature as the real one.
export function PlayerSheet(props: { playerController: PlayerController; onClose: () => void }) {
  useListenable(props.playerController);
  const track = props.playerController.currentTrack;
  if (!track) return null;
  return (
    <IonContent>
      <IonButton fill="clear" onClick={props.onClose}>
        Close
      </IonButton>
      <h2>{track.title}</h2>
      <p>{track.artist}</p>
    </IonContent>
  );
}
