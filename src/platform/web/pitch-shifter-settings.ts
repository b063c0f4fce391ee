import type { InterpolationStrategyParams, StretchParameters } from '@soundtouchjs/core';

/**
 * One set of shifter settings for the worklet and for the Node benchmark, so the figure
 * the benchmark prints is the cost of what actually plays.
 *
 * The ratio left to the shifter stays within a few per cent of 1 (the element resamples
 * for the rest), so a short Lanczos kernel is enough: two zero crossings keep the
 * transposer's images far below the material, at about half the cost of the default four.
 */
export const shifterSettings = {
  interpolationStrategy: 'lanczos',
  interpolationParams: { zeroCrossings: 2 } satisfies Partial<InterpolationStrategyParams>,
  stretchParameters: {} satisfies StretchParameters,
} as const;

/** Render quantum of an AudioWorklet; the benchmark feeds blocks of the same size. */
export const RENDER_QUANTUM = 128;
