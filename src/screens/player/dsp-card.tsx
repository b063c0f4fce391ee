import { IonChip, IonLabel, IonRange } from '@ionic/react';
import type { PlayerController } from '../../services/player-controller';
import { factorText } from './view-rules';
import { useRangeValueText, useUserRangeInput } from './user-range';
import { start } from '../../ui/start';

const PRESETS = [
  { label: 'Normal', speed: 1.0, pitch: 1.0 },
  { label: 'Slowed 0.85x', speed: 0.85, pitch: 0.88 },
  { label: 'Nightcore 1.2x', speed: 1.2, pitch: 1.15 },
] as const;

/** Under the pitch slider while the track's server keeps Web Audio out (no CORS). */
export const PITCH_UNAVAILABLE = 'Máy chủ nhạc không cho phép đổi cao độ bài này.';

// 0.6 … 1.5 in 18 steps of 0.05.
const MIN = 0.6;
const MAX = 1.5;
const STEP = 0.05;

/** Slider steps come back as 0.8500000000000001 and the like. */
function roundFactor(value: number): number {
  return Math.round(value * 100) / 100;
}

function FactorRow(props: { label: string; spokenLabel: string; value: number; disabled?: boolean; onChange: (value: number) => void }) {
  const onInput = useUserRangeInput(props.value, (v) => props.onChange(roundFactor(v)));
  const rangeRef = useRangeValueText(factorText(props.value));
  return (
    <div className="lv-ps-dsp-row" data-factor={props.label}>
      <span className="lv-ps-dsp-label">{props.label}</span>
      <IonRange
        className="lv-ps-dsp-range"
        ref={rangeRef}
        aria-label={props.spokenLabel}
        min={MIN}
        max={MAX}
        step={STEP}
        snaps
        ticks
        pin
        pinFormatter={factorText}
        value={props.value}
        disabled={props.disabled}
        onIonInput={onInput}
      />
      <span className="lv-ps-dsp-value">{factorText(props.value)}</span>
    </div>
  );
}

/** Presets and the two sliders; what is in force shows only on the sliders. */
export function DspCard(props: { playerController: PlayerController }) {
  const player = props.playerController;
  return (
    <section className="lv-ps-dsp-card">
      <h3 className="lv-ps-dsp-title">Speed &amp; Pitch DSP</h3>
      <div className="lv-ps-dsp-chips">
        {PRESETS.map((preset) => (
          // The chip is drawn 32 px high; the button around it is the 48 px touch area.
          <button
            key={preset.label}
            type="button"
            className="lv-ps-chip-target"
            data-preset={preset.label}
            onClick={() => start(player.setSpeedAndPitch(preset.speed, preset.pitch))}
          >
            <IonChip outline>
              <IonLabel>{preset.label}</IonLabel>
            </IonChip>
          </button>
        ))}
      </div>
      <FactorRow label="Speed" spokenLabel="Tốc độ" value={player.speed} onChange={(speed) => start(player.setSpeedAndPitch(speed, player.pitch))} />
      <FactorRow
        label="Pitch"
        spokenLabel="Cao độ"
        value={player.pitch}
        disabled={!player.pitchAvailable}
        onChange={(pitch) => start(player.setSpeedAndPitch(player.speed, pitch))}
      />
      {!player.pitchAvailable && (
        <p className="lv-ps-dsp-note" data-testid="pitch-unavailable">
          {PITCH_UNAVAILABLE}
        </p>
      )}
    </section>
  );
}
