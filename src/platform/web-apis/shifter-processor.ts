// The pitch shifter's render-thread side, loaded into the AudioWorklet as its own bundle: the
// library's WebAssembly phase vocoder, driven from live input by parameters of our own.
import { takeLibraryProcessor } from './shifter-capture';
import 'signalsmith-stretch';
import { SHIFTER_BLOCK_MS, SHIFTER_INTERVAL_MS, SHIFTER_PROCESSOR_NAME } from './pitch-shifter-settings';

// AudioWorkletGlobalScope, which the DOM typings do not describe.
declare function registerProcessor(name: string, processor: unknown): void;

/** The library's WebAssembly module, as far as this processor drives it. */
interface StretchModule {
  _reset(): void;
  _process(inputSamples: number, outputSamples: number): void;
  _setTransposeSemitones(semitones: number, tonalityLimit: number): void;
  _setFormantSemitones(semitones: number, compensate: boolean): void;
  _setFormantBase(base: number): void;
  exports?: { memory: WebAssembly.Memory };
  HEAP8: Int8Array;
}

/** What the library's processor offers, as far as this one uses it. */
interface LibraryProcessor {
  config: Record<string, unknown>;
  wasmReady: boolean;
  wasmModule: StretchModule;
  channels: number;
  /** Where each channel's input and output lie in the module's memory; set by configure(). */
  buffersIn: number[];
  buffersOut: number[];
  configure(): void;
}

// AudioWorkletGlobalScope's rate, which the DOM typings do not describe.
declare const sampleRate: number;

/** The library's default tonality limit. */
const TONALITY_HZ = 8000;

function sounds(channels: Float32Array[]): boolean {
  for (const channel of channels) for (let i = 0; i < channel.length; i++) if (channel[i] !== 0) return true;
  return false;
}

const Base = takeLibraryProcessor() as new (options: unknown) => LibraryProcessor;

/**
 * Live input only, driven straight into the module: the library's own process() also plays stored
 * buffers, and makes new views and closures at each render quantum, garbage on the audio thread.
 */
class ShifterProcessor extends Base {
  static get parameterDescriptors() {
    return [
      // Output pitch ÷ input pitch.
      { name: 'ratio', defaultValue: 1, minValue: 0.125, maxValue: 8, automationRate: 'k-rate' },
      // Raised by the main thread when a new source (or a seek) must not hear what is held here.
      { name: 'epoch', defaultValue: 0, automationRate: 'k-rate' },
      // 0 while the element bypasses the shifter: the node stays in the graph and is still called
      // every render quantum, so it must then cost nothing.
      { name: 'engaged', defaultValue: 1, minValue: 0, maxValue: 1, automationRate: 'k-rate' },
    ];
  }

  private _epoch = 0;
  /** The ratio the module was last given; NaN once it must be given all settings again. */
  private _ratio = NaN;
  /** Views of the module's channel buffers, rebuilt when its memory or the quantum changes. */
  private _memory: ArrayBuffer | null = null;
  private _in: Float32Array[] = [];
  private _out: Float32Array[] = [];

  constructor(options: unknown) {
    super(options);
    // Read when the WebAssembly module is ready, after this constructor.
    this.config = { blockMs: SHIFTER_BLOCK_MS, intervalMs: SHIFTER_INTERVAL_MS };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    const out = outputs[0];
    if (!out?.length) return true;
    if (parameters['engaged'][0] < 0.5 || !this.wasmReady) {
      for (const channel of out) channel.fill(0);
      return true;
    }
    const wasm = this.wasmModule;
    const input = inputs[0];
    // A mono source is shifted once, not once per output channel: half the work. The count
    // follows the source only while it sounds, so that silence never cuts off what is held.
    if (input?.length && input.length !== this.channels && input.length <= out.length && sounds(input)) {
      this.channels = input.length;
      this.configure();
      this._memory = null;
      this._ratio = NaN;
    }
    const epoch = parameters['epoch'][0];
    if (epoch !== this._epoch) {
      this._epoch = epoch;
      wasm._reset();
      this._ratio = NaN;
    }
    const ratio = parameters['ratio'][0];
    if (ratio !== this._ratio) {
      this._ratio = ratio;
      wasm._setTransposeSemitones(12 * Math.log2(ratio), TONALITY_HZ / sampleRate);
      wasm._setFormantSemitones(0, false);
      wasm._setFormantBase(0);
    }
    const frames = out[0].length;
    this._views(frames);
    // Without an input (nothing connected) silence goes in, so that what is held still plays out:
    // the end of a track.
    for (let c = 0; c < this.channels; c++) {
      const from = input?.length ? input[c % input.length] : undefined;
      if (from) this._in[c].set(from);
      else this._in[c].fill(0);
    }
    wasm._process(frames, frames);
    // The module should not grow its memory while processing; if it did, the views are stale.
    this._views(frames);
    for (let c = 0; c < out.length; c++) out[c].set(this._out[c % this.channels]);
    return true;
  }

  private _views(frames: number): void {
    const wasm = this.wasmModule;
    const memory = (wasm.exports ? wasm.exports.memory.buffer : wasm.HEAP8.buffer) as ArrayBuffer;
    if (memory === this._memory && this._in[0]?.length === frames) return;
    this._memory = memory;
    this._in = this.buffersIn.map((at) => new Float32Array(memory, at, frames));
    this._out = this.buffersOut.map((at) => new Float32Array(memory, at, frames));
  }
}

registerProcessor(SHIFTER_PROCESSOR_NAME, ShifterProcessor);
