import { IonButton, IonIcon } from '@ionic/react';
import { pause, play, playSkipForward } from 'ionicons/icons';
import { memo } from 'react';
import type { TrackItem } from '../../models/models';
import type { PlayerController } from '../../services/player-controller';
import { useListenableValue } from '../../ui/use-listenable';
import { BufferRing } from './buffer-ring';
import { CoverArt } from './cover-art';
import { steppedProgress } from './format';

export interface MiniPlayerProps {
  track: TrackItem;
  isPlaying: boolean;
  /** Playback waits for data: a ring turns around the play button. */
  isBuffering: boolean;
  /** The bar reads the position and duration from it at each report. */
  playerController: PlayerController;
  /**
   * The panel is memoised by shallow comparison, so a callback with a new identity on each parent
   * render would make it render each time.
   */
  onTogglePlay: () => void;
  onNext: () => void;
  onOpen: () => void;
}

let barPx = 0;
/** The bar's length in device pixels, nearly the screen's width; read once, as reading the width can cost a layout. */
const barPixels = () => (barPx ||= typeof window === 'undefined' ? 1 : Math.round(window.innerWidth * (window.devicePixelRatio || 1)));

/** The progress bar, the only part that moves while a track plays; it renders only when its fill moves. */
function MiniProgress({ playerController }: { playerController: PlayerController }) {
  const fraction = useListenableValue(playerController, () => steppedProgress(playerController.position, playerController.duration, barPixels()));
  return (
    <div className="lv-mini-progress" role="progressbar" aria-label="Tiến độ phát" aria-valuemin={0} aria-valuemax={1} aria-valuenow={fraction}>
      <div className="lv-mini-progress-fill" style={{ transform: `scaleX(${fraction})` }} />
    </div>
  );
}

/** The now-playing panel above the navigation bar. */
export const MiniPlayer = memo(function MiniPlayer({ track, isPlaying, isBuffering, playerController, onTogglePlay, onNext, onOpen }: MiniPlayerProps) {
  return (
    <div className="lv-mini-player" data-testid="mini-player" onClick={onOpen}>
      <MiniProgress playerController={playerController} />
      <div className="lv-mini-row">
        <CoverArt url={track.coverUrl} size={42} />
        {/* A tap anywhere opens the player; this is the same for the keyboard and a screen reader. */}
        <div
          className="lv-track-text"
          role="button"
          tabIndex={0}
          aria-label={`Mở trình phát: ${track.title}`}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            onOpen();
          }}
        >
          <div className="lv-mini-title lv-ellipsis">{track.title}</div>
          <div className="lv-track-subtitle lv-ellipsis">{track.artist}</div>
        </div>
        <div className="lv-track-controls" onClick={(e) => e.stopPropagation()}>
          <BufferRing buffering={isBuffering}>
            <IonButton fill="clear" className="lv-icon-button" data-control="toggle-play" aria-label={isPlaying ? 'Tạm dừng' : 'Phát'} onClick={onTogglePlay}>
              <IonIcon slot="icon-only" icon={isPlaying ? pause : play} />
            </IonButton>
          </BufferRing>
          <IonButton fill="clear" className="lv-icon-button" data-control="next" aria-label="Bài tiếp" onClick={onNext}>
            <IonIcon slot="icon-only" icon={playSkipForward} />
          </IonButton>
        </div>
      </div>
    </div>
  );
});
