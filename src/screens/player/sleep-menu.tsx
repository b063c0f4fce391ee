import { IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import type { PlayerController } from '../../services/player-controller';

const CHOICES: readonly { text: string; minutes: number | null; danger?: true }[] = [
  { text: '15 phút', minutes: 15 },
  { text: '30 phút', minutes: 30 },
  { text: '45 phút', minutes: 45 },
  { text: '60 phút', minutes: 60 },
  { text: 'Hết bài hiện tại', minutes: -1 },
  { text: 'Tắt hẹn giờ', minutes: null, danger: true },
];

/** Bottom sheet of the sleep-timer choices; any choice applies and closes it. */
export function SleepMenu(props: { isOpen: boolean; playerController: PlayerController; onClose: () => void }) {
  const choose = (minutes: number | null) => {
    props.playerController.setSleepTimerMinutes(minutes);
    props.onClose();
  };
  return (
    <IonModal
      className="lv-ps-menu lv-ps-menu-auto"
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // The toolkit's grip is a button named in English; a drawn one does the same job.
      handle={false}
      aria-label="Hẹn giờ tắt nhạc"
    >
      <div className="lv-ps-menu-body lv-ps-sleep-menu" data-menu="sleep">
        <div className="lv-ps-menu-grip" aria-hidden="true" />
        <h2 className="lv-ps-menu-heading">Hẹn giờ tắt nhạc</h2>
        <IonList lines="none" className="lv-ps-menu-list">
          {CHOICES.map((choice) => (
            <IonItem
              key={choice.text}
              button
              detail={false}
              className={choice.danger ? 'lv-ps-sleep-row lv-ps-danger' : 'lv-ps-sleep-row'}
              onClick={() => choose(choice.minutes)}
            >
              <IonLabel>{choice.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}
