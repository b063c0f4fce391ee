// The pitch shifter's render-thread side, loaded into the AudioWorklet as its own bundle: the
// library's WebAssembly phase vocoder, driven from live input by two parameters of our own.
import { takeLibraryProcessor } from './shifter-capture';
import 'signalsmith-stretch';
import { SHIFTER_BLOCK_MS, SHIFTER_INTERVAL_MS, SHIFTER_PROCESSOR_NAME } from './pitch-shifter-settings';

// AudioWorkletGlobalScope, which the DOM typings do not describe.
declare function registerProcessor(name: string, processor: unknown): void;

interface Segment {
  active: boolean;
  semitones: number;
}

/** What the library's processor offers, as far as this one uses it. */
interface LibraryProcessor {
  config: Record<string, unknown>;
  wasmReady: boolean;
  wasmModule: { _reset(): void };
  timeMap: Segment[];
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}

const Base = takeLibraryProcessor() as new (options: unknown) => LibraryProcessor;

class ShifterProcessor extends Base {
  static get parameterDescriptors() {
    return [
      // Output pitch ÷ input pitch.
      { name: 'ratio', defaultValue: 1, minValue: 0.125, maxValue: 8, automationRate: 'k-rate' },
      // Raised by the main thread when a new source (or a seek) must not hear what is held here.
      { name: 'epoch', defaultValue: 0, automationRate: 'k-rate' },
    ];
  }

  private _epoch = 0;
  private _silence: Float32Array[] = [new Float32Array(128), new Float32Array(128)];

  constructor(options: unknown) {
    super(options);
    // Read when the WebAssembly module is ready, after this constructor.
    this.config = { blockMs: SHIFTER_BLOCK_MS, intervalMs: SHIFTER_INTERVAL_MS };
  }

  override process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    if (this.wasmReady) {
      const epoch = parameters['epoch'][0];
      if (epoch !== this._epoch) {
        this._epoch = epoch;
        this.wasmModule._reset();
      }
      const segment = this.timeMap[0];
      segment.active = true;
      segment.semitones = 12 * Math.log2(parameters['ratio'][0]);
    }
    // Without an input the library would play its (empty) sample buffer and drop what it holds;
    // silence in lets the end of a track play out.
    const input = inputs[0]?.length ? inputs : [this._silence];
    const frames = outputs[0]?.[0]?.length ?? 128;
    if (this._silence[0].length !== frames) this._silence = [new Float32Array(frames), new Float32Array(frames)];
    return super.process(input, outputs, parameters);
  }
}

registerProcessor(SHIFTER_PROCESSOR_NAME, ShifterProcessor);
