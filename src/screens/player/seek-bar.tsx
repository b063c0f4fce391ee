import { IonRange } from '@ionic/react';
import type { PlayerController } from '../../services/player-controller';
import { _fmt } from './view-rules';
import { useRangeValueText, useUserRangeInput } from './user-range';
import { start } from '../../ui/start';
import { useListenable } from '../../ui/use-listenable';

/** Slider over the track's length with the two times under it. */
export function SeekBar(props: { playerController: PlayerController }) {
  const player = props.playerController;
  // Every position report moves the slider; the rest of the sheet leaves them alone.
  useListenable(player);
  const position = Math.trunc(player.position);
  const duration = Math.trunc(player.duration);
  const max = Math.max(1, duration);
  const value = Math.min(Math.max(position, 0), max);
  const onInput = useUserRangeInput(value, (ms) => start(player.seek(Math.trunc(ms))));
  const rangeRef = useRangeValueText(`${_fmt(player.position)} trên ${_fmt(player.duration)}`);
  return (
    <div className="lv-ps-seek">
      <IonRange
        className="lv-ps-seek-range"
        ref={rangeRef}
        aria-label="Vị trí phát"
        min={0}
        max={max}
        step={1}
        value={value}
        onIonInput={onInput}
      />
      <div className="lv-ps-seek-times">
        <span data-testid="position-text">{_fmt(player.position)}</span>
        <span data-testid="duration-text">{_fmt(player.duration)}</span>
      </div>
    </div>
  );
}
