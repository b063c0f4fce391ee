import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, createGesture } from '@ionic/react';
import { memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref, type SyntheticEvent } from 'react';
import type { TrackItem } from '../models/models';
import { LoopSetting, type PlayerController } from '../services/player-controller';
import { useListenableValue } from '../ui/use-listenable';
import { BufferRing } from './home/buffer-ring';
import { DspCard } from './player/dsp-card';
import { statusTitle } from './player/view-rules';
import { Icon } from './player/icons';
import { QueueMenu } from './player/queue-menu';
import { SeekBar } from './player/seek-bar';
import { SleepMenu } from './player/sleep-menu';
import './player/player-sheet.css';
import { start } from '../ui/start';

export { _fmt } from './player/view-rules';

type OpenMenu = 'sleep' | 'queue' | null;
type MenuOpener = (menu: OpenMenu) => void;

/** The large cover placeholder: a faint square with a dim music note. */
export function _bigPlaceholder() {
  return (
    <div className="lv-ps-cover-placeholder" data-testid="cover-placeholder">
      <Icon name="musicNote" size={80} />
    </div>
  );
}

function hideBrokenImage(event: SyntheticEvent<HTMLImageElement>) {
  // The placeholder lies underneath; a fresh <img> (keyed by URL) comes with the next cover.
  event.currentTarget.style.visibility = 'hidden';
}

function Cover(props: { track: TrackItem }) {
  const url = props.track.coverUrl;
  return (
    <div className="lv-ps-cover">
      {_bigPlaceholder()}
      {url !== '' && <img key={url} className="lv-ps-cover-image" src={url} alt="" onError={hideBrokenImage} />}
    </div>
  );
}

// The state is part of the name: the icon's colour is all a sighted user gets.
const LOOP_LABELS: Record<LoopSetting, string> = {
  [LoopSetting.off]: 'Lặp lại: tắt',
  [LoopSetting.all]: 'Lặp lại: tất cả',
  [LoopSetting.one]: 'Lặp lại: một bài',
};

function TransportRow(props: { playerController: PlayerController }) {
  const player = props.playerController;
  const loop = player.loopMode;
  return (
    <div className="lv-ps-transport">
      <IonButton
        fill="clear"
        className={player.shuffle ? 'lv-ps-icon-button lv-ps-on' : 'lv-ps-icon-button lv-ps-off'}
        aria-label={player.shuffle ? 'Phát ngẫu nhiên: bật' : 'Phát ngẫu nhiên: tắt'}
        data-control="shuffle"
        onClick={() => player.toggleShuffle()}
      >
        <Icon name="shuffle" />
      </IonButton>
      <IonButton fill="clear" className="lv-ps-icon-button" aria-label="Bài trước" data-control="previous" onClick={() => start(player.previous())}>
        <Icon name="skipPrevious" size={36} />
      </IonButton>
      <BufferRing buffering={player.isBuffering}>
        <IonButton
          shape="round"
          className="lv-ps-play-button"
          aria-label={player.isPlaying ? 'Tạm dừng' : 'Phát'}
          data-control="play-pause"
          onClick={() => start(player.togglePlay())}
        >
          <Icon name={player.isPlaying ? 'pause' : 'play'} size={32} />
        </IonButton>
      </BufferRing>
      <IonButton fill="clear" className="lv-ps-icon-button" aria-label="Bài tiếp" data-control="next" onClick={() => start(player.next())}>
        <Icon name="skipNext" size={36} />
      </IonButton>
      <IonButton
        fill="clear"
        className={loop === LoopSetting.off ? 'lv-ps-icon-button lv-ps-off' : 'lv-ps-icon-button lv-ps-on'}
        aria-label={LOOP_LABELS[loop]}
        data-control="loop"
        data-loop={loop}
        onClick={() => player.cycleLoopMode()}
      >
        <Icon name={loop === LoopSetting.one ? 'repeatOne' : 'repeat'} />
      </IonButton>
    </div>
  );
}

const CLOSE_DISTANCE_PX = 120;
const CLOSE_VELOCITY = 0.6;

/**
 * Dragging the top bar down moves the sheet with the finger and closes it past a distance
 * or on a flick, as a modal bottom sheet does; a short drag springs back.
 */
function useDragDownToClose(header: React.RefObject<HTMLIonHeaderElement | null>, active: boolean, onClose: () => void) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const el = header.current;
    if (!active || !el) return;
    const sheet = el.closest<HTMLElement>('.ion-page') ?? el.parentElement;
    if (!sheet) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const gesture = createGesture({
      el,
      gestureName: 'lv-player-sheet-drag',
      direction: 'y',
      threshold: 8,
      onStart: () => {
        clearTimeout(settle);
        sheet.style.transition = 'none';
      },
      onMove: (detail) => {
        sheet.style.transform = `translateY(${Math.max(0, detail.deltaY)}px)`;
      },
      onEnd: (detail) => {
        sheet.style.transition = 'transform 200ms ease-out';
        const closing = detail.deltaY > CLOSE_DISTANCE_PX || (detail.deltaY > 0 && detail.velocityY > CLOSE_VELOCITY);
        if (closing) close.current();
        // The modal animates itself away; the offset is dropped once it is gone.
        settle = setTimeout(
          () => {
            sheet.style.transition = '';
            sheet.style.transform = '';
          },
          closing ? 400 : 220,
        );
        if (!closing) sheet.style.transform = '';
      },
    });
    gesture.enable();
    return () => {
      clearTimeout(settle);
      gesture.destroy();
      sheet.style.transform = '';
      sheet.style.transition = '';
    };
  }, [header, active]);
}

/**
 * The menus keep their own open state: opening one renders the menus alone, not the whole
 * sheet, and the sheet's position reports leave them alone.
 */
const PlayerMenus = memo(function PlayerMenus(props: { playerController: PlayerController; ref: Ref<MenuOpener> }) {
  const [openMenu, setOpenMenu] = useState<OpenMenu>(null);
  useImperativeHandle(props.ref, () => setOpenMenu, []);
  const closeMenu = useCallback(() => setOpenMenu(null), []);
  return (
    <>
      <SleepMenu isOpen={openMenu === 'sleep'} playerController={props.playerController} onClose={closeMenu} />
      <QueueMenu isOpen={openMenu === 'queue'} playerController={props.playerController} onClose={closeMenu} />
    </>
  );
});

/**
 * What the sheet shows besides the seek bar, as one text: the seek bar follows the position
 * reports by itself, and the rest of the sheet renders only when this changes.
 */
function shownBySheet(player: PlayerController): string {
  const track = player.currentTrack;
  return [
    track?.id,
    track?.title,
    track?.artist,
    track?.coverUrl,
    statusTitle(player.stopAfterCurrent, player.sleepRemaining, player.isBuffering),
    player.isPlaying,
    player.shuffle,
    player.loopMode,
    player.speed,
    player.pitch,
    player.pitchAvailable,
  ].join('\n');
}

/** The full player: everything shown comes from the controller, everything done goes to it. */
export function PlayerSheet(props: { playerController: PlayerController; onClose: () => void }) {
  const player = props.playerController;
  useListenableValue(player, () => shownBySheet(player));
  const menus = useRef<MenuOpener>(null);
  const headerRef = useRef<HTMLIonHeaderElement>(null);
  const track = player.currentTrack;
  useDragDownToClose(headerRef, track !== undefined, props.onClose);
  if (!track) return <div className="lv-ps-player-empty" />;
  return (
    <>
      <IonHeader ref={headerRef} className="ion-no-border lv-ps-player-header">
        <IonToolbar className="lv-ps-player-toolbar">
          <IonButtons slot="start">
            <IonButton className="lv-ps-icon-button" aria-label="Đóng" data-control="close" onClick={props.onClose}>
              <Icon name="expandMore" size={28} />
            </IonButton>
          </IonButtons>
          <IonTitle className="lv-ps-player-status" data-testid="player-status">
            {statusTitle(player.stopAfterCurrent, player.sleepRemaining, player.isBuffering)}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton className="lv-ps-icon-button" aria-label="Hẹn giờ tắt" data-control="sleep" onClick={() => menus.current?.('sleep')}>
              <Icon name="timer" />
            </IonButton>
            <IonButton className="lv-ps-icon-button" aria-label="Hàng đợi" data-control="queue" onClick={() => menus.current?.('queue')}>
              <Icon name="queueMusic" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="lv-ps-player-content">
        <div className="lv-ps-player-body">
          <Cover track={track} />
          <h1 className="lv-ps-player-title" data-testid="player-title">
            {track.title}
          </h1>
          <p className="lv-ps-player-artist" data-testid="player-artist">
            {track.artist}
          </p>
          <SeekBar playerController={player} />
          <TransportRow playerController={player} />
          <DspCard playerController={player} />
        </div>
      </IonContent>
      <PlayerMenus ref={menus} playerController={player} />
    </>
  );
}
