import type { InterpolationStrategyRegistration } from '@soundtouchjs/core';

/**
 * Lanczos interpolation with its weights read from a table instead of computed per tap.
 *
 * The library's Lanczos kernel evaluates two sines for every tap of every output sample;
 * that is nearly all of the shifter's cost. Tabulating the normalised weights for 4096
 * fractional positions gives the same four-zero-crossing filter (the phase rounding sits
 * near -80 dB for a 5 kHz tone) at a fraction of the cost, which phones need.
 */
export const TABLE_LANCZOS_ID = 'lanczos-table';

const RADIUS = 4;
const TAPS = 2 * RADIUS;
const PHASES = 4096;

function sinc(x: number): number {
  if (x === 0) return 1;
  const value = Math.PI * x;
  return Math.sin(value) / value;
}

/** weights[phase * TAPS + k] for the sample at floor(position) - (RADIUS - 1) + k. */
function buildTable(): Float32Array {
  const table = new Float32Array((PHASES + 1) * TAPS);
  for (let phase = 0; phase <= PHASES; phase++) {
    const fraction = phase / PHASES;
    let sum = 0;
    for (let k = 0; k < TAPS; k++) {
      const distance = fraction + (RADIUS - 1) - k;
      const weight = Math.abs(distance) >= RADIUS ? 0 : sinc(distance) * sinc(distance / RADIUS);
      table[phase * TAPS + k] = weight;
      sum += weight;
    }
    // Normalised so a constant signal passes unchanged, as the library's kernel does.
    for (let k = 0; k < TAPS; k++) table[phase * TAPS + k] /= sum;
  }
  return table;
}

interface KernelState {
  prevSampleL: number;
  prevSampleR: number;
  table: Float32Array;
}

function kernel(
  src: Float32Array,
  srcOffset: number,
  numFrames: number,
  position: number,
  channel: 0 | 1,
  state: unknown,
): number {
  const { table, prevSampleL, prevSampleR } = state as KernelState;
  const center = Math.floor(position);
  const row = Math.round((position - center) * PHASES) * TAPS;
  const first = center - (RADIUS - 1);
  const last = numFrames - 1;
  let sum = 0;
  if (first >= 0 && first + TAPS - 1 <= last) {
    // The usual case: every tap inside this block.
    let index = srcOffset + 2 * first + channel;
    for (let k = 0; k < TAPS; k++, index += 2) sum += src[index] * table[row + k];
    return sum;
  }
  // At the block's edges: before it the previous block's last sample, after it this block's last.
  const previous = channel === 0 ? prevSampleL : prevSampleR;
  for (let k = 0; k < TAPS; k++) {
    const frame = first + k;
    const sample = frame < 0 ? previous : src[srcOffset + 2 * Math.min(frame, last) + channel];
    sum += sample * table[row + k];
  }
  return sum;
}

let sharedTable: Float32Array | null = null;

kernel.createState = (): KernelState => {
  sharedTable ??= buildTable();
  return { prevSampleL: 0, prevSampleR: 0, table: sharedTable };
};

export const tableLanczosStrategy: InterpolationStrategyRegistration = {
  id: TABLE_LANCZOS_ID,
  kernel,
};
