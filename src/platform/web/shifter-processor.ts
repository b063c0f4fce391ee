// The pitch shifter's render-thread side, loaded into the AudioWorklet as its own bundle.
// The library's prebuilt processor hard-wires its kernels; this one is the same processor
// with the tabulated Lanczos kernel that the benchmark measures.
import { SoundTouchProcessorBase, STANDARD_PARAMETER_DESCRIPTORS } from '@soundtouchjs/worklet-base';
import { registerInterpolationStrategy } from '@soundtouchjs/core';
import { TABLE_LANCZOS_ID, tableLanczosStrategy } from './shifter-kernel';
import { SHIFTER_PROCESSOR_NAME } from './pitch-shifter-settings';

// AudioWorkletGlobalScope, which the DOM typings do not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;

registerInterpolationStrategy(tableLanczosStrategy);

class ShifterProcessor extends SoundTouchProcessorBase {
  static get parameterDescriptors() {
    return STANDARD_PARAMETER_DESCRIPTORS;
  }

  constructor() {
    super('[ShifterProcessor]', { sampleRate, interpolationStrategy: TABLE_LANCZOS_ID });
  }

  onProcessComplete(): void {
    // No metrics: nothing on the main thread reads them.
  }
}

registerProcessor(SHIFTER_PROCESSOR_NAME, ShifterProcessor);
