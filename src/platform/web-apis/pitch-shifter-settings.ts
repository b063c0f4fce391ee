/**
 * Settings shared by the worklet processor and the main thread. The shifter is a phase
 * vocoder (Signalsmith Stretch): a 100 ms block with a new block every 16 ms keeps a pure tone
 * clean at every ratio the controls reach, where the library's default (120 ms, every 30 ms)
 * smears tones by 20–40 dB; the block length is also the delay it adds.
 */
export const SHIFTER_BLOCK_MS = 100;
export const SHIFTER_INTERVAL_MS = 16;

/** The processor's name in the worklet scope. */
export const SHIFTER_PROCESSOR_NAME = 'lorvane-shifter';
