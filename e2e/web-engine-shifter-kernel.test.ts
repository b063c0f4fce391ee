// Runs in Node: the tabulated kernel must give what the library's own Lanczos kernel gives,
// block edges included, or the shifter's speed-up would cost sound.
import { SoundTouch, registerInterpolationStrategy } from '@soundtouchjs/core';
import { describe, expect, it } from 'vitest';
import { RENDER_QUANTUM } from '../src/platform/web/pitch-shifter-settings';
import { TABLE_LANCZOS_ID, tableLanczosStrategy } from '../src/platform/web/shifter-kernel';

registerInterpolationStrategy(tableLanczosStrategy);

function render(strategy: string, ratio: number, input: Float32Array): Float32Array {
  const pipe = new SoundTouch({ sampleRate: 44_100, interpolationStrategy: strategy });
  const out: number[] = [];
  const block = new Float32Array(RENDER_QUANTUM * 2);
  for (let offset = 0; offset + RENDER_QUANTUM * 2 <= input.length; offset += RENDER_QUANTUM * 2) {
    pipe.pitch = ratio;
    pipe.inputBuffer.putSamples(input.subarray(offset, offset + RENDER_QUANTUM * 2), 0, RENDER_QUANTUM);
    pipe.process();
    const take = Math.min(RENDER_QUANTUM, pipe.outputBuffer.frameCount);
    pipe.outputBuffer.extract(block, 0, take);
    pipe.outputBuffer.receive(take);
    for (let i = 0; i < take * 2; i++) out.push(block[i]);
  }
  return Float32Array.from(out);
}

describe('tableLanczosStrategy', () => {
  // Deterministic noise: every frequency at once, the hardest case for an interpolator.
  let seed = 7;
  const noise = Float32Array.from({ length: 44_100 * 2 }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 30 - 1;
  });

  it.each([1.035, 0.958, 1.5, 0.6])('matches the library Lanczos kernel at ratio %s', (ratio) => {
    const reference = render('lanczos', ratio, noise);
    const tabulated = render(TABLE_LANCZOS_ID, ratio, noise);
    expect(tabulated.length).toBe(reference.length);
    let worst = 0;
    for (let i = 0; i < reference.length; i++) worst = Math.max(worst, Math.abs(tabulated[i] - reference[i]));
    // Full-scale noise; the table's phase rounding stays far below audibility.
    expect(worst).toBeLessThan(2e-3);
  });
});
