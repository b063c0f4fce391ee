import { IonRange } from '@ionic/react';
import { useEffect } from 'react';
import type { PlayerController } from '../../services/player-controller';
import { _fmt, seekKeyTarget } from './view-rules';
import { useRangeValueText, useUserRangeInput } from './user-range';
import { start } from '../../ui/start';
import { useListenable } from '../../ui/use-listenable';

// Keys this close together count as one run of steps.
const KEY_RUN_MS = 1_000;

/** Slider over the track's length with the two times under it. */
export function SeekBar(props: { playerController: PlayerController }) {
  const player = props.playerController;
  // Every position report moves the slider; the rest of the sheet leaves them alone. While it
  // is on screen the reports come five times a second.
  useListenable(player);
  useEffect(() => player.watchPosition(), [player]);
  const position = Math.trunc(player.position);
  const duration = Math.trunc(player.duration);
  const max = Math.max(1, duration);
  const value = Math.min(Math.max(position, 0), max);
  const onInput = useUserRangeInput(value, (ms) => start(player.seek(Math.trunc(ms))));
  const rangeRef = useRangeValueText(`${_fmt(player.position)} trên ${_fmt(player.duration)}`);
  useEffect(() => {
    const range = rangeRef.current;
    if (!range) return;
    // Keys pressed in a row step on from where the last one went, before the engine reports it.
    let last = { to: 0, at: -Infinity };
    // Ahead of the range's own knob (in its shadow root), which would step by one millisecond.
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const now = performance.now();
      const from = now - last.at < KEY_RUN_MS ? last.to : player.position;
      const to = seekKeyTarget(event.key, from, Math.max(1, Math.trunc(player.duration)));
      if (to === null) return;
      event.preventDefault();
      event.stopPropagation();
      last = { to, at: now };
      start(player.seek(to));
    };
    range.addEventListener('keydown', onKey, { capture: true });
    return () => range.removeEventListener('keydown', onKey, { capture: true });
  }, [rangeRef, player]);
  return (
    <div className="lv-ps-seek">
      <IonRange className="lv-ps-seek-range" ref={rangeRef} aria-label="Vị trí phát" min={0} max={max} step={1} value={value} onIonInput={onInput} />
      <div className="lv-ps-seek-times">
        <span data-testid="position-text">{_fmt(player.position)}</span>
        <span data-testid="duration-text">{_fmt(player.duration)}</span>
      </div>
    </div>
  );
}
