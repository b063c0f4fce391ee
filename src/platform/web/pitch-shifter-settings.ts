import { TABLE_LANCZOS_ID } from './shifter-kernel';

/**
 * One set of shifter settings for the worklet and for the Node benchmark, so the figure
 * the benchmark prints is the cost of what actually plays: the library's WSOLA stretch at its
 * defaults and a four-zero-crossing Lanczos transposer read from a table (see shifter-kernel).
 */
export const shifterSettings = {
  interpolationStrategy: TABLE_LANCZOS_ID,
} as const;

/**
 * The name the library's main-thread node (SoundTouchNode) constructs its processor by;
 * our processor registers under it so that node and its typed parameters can drive it.
 */
export const SHIFTER_PROCESSOR_NAME = 'soundtouch-processor';

/** Render quantum of an AudioWorklet; the benchmark feeds blocks of the same size. */
export const RENDER_QUANTUM = 128;
