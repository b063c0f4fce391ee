// Pitch shifter throughput in Node, through the worklet processor itself: the app's processor
// module is loaded with the worklet scope's few globals stubbed, and its process() is called
// render quantum by render quantum over 60 s of stereo 44.1 kHz audio, as the audio thread would.
// Baseline: the same processor base with the library's own Lanczos kernel at its default four
// zero crossings (and at two, the cheaper setting), measured in the same run.
// Quality: a 440 Hz tone on the left and a 5 kHz tone on the right (where a short interpolation
// kernel shows first); per 1024-frame window the output is fitted with a sine at the expected
// frequency and the median signal-to-residual ratio is printed.
import { RENDER_QUANTUM, shifterSettings } from '../src/platform/web/pitch-shifter-settings';

interface Processor {
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}
type ProcessorClass = new () => Processor;

const SAMPLE_RATE = 44_100;
const SECONDS = 60;
const TONE_HZ = 440;
const HIGH_HZ = 5000;
const WINDOW = 1024;
const TARGET = 50;

// The AudioWorkletGlobalScope as far as the processors touch it.
const scope = globalThis as Record<string, unknown>;
let appProcessor: ProcessorClass | null = null;
scope['sampleRate'] = SAMPLE_RATE;
scope['AudioWorkletProcessor'] = class {
  readonly port = undefined;
};
scope['registerProcessor'] = (_name: string, processor: ProcessorClass) => {
  appProcessor = processor;
};
await import('../src/platform/web/shifter-processor');
const { SoundTouchProcessorBase } = await import('@soundtouchjs/worklet-base');
if (!appProcessor) throw new Error('the shifter processor did not register itself');

function libraryProcessor(zeroCrossings: number): ProcessorClass {
  return class extends SoundTouchProcessorBase {
    constructor() {
      super('[bench]', { sampleRate: SAMPLE_RATE, interpolationStrategy: 'lanczos' });
      this._pipe.setInterpolationStrategyParams({ zeroCrossings });
    }
    onProcessComplete(): void {}
  };
}

const frames = SAMPLE_RATE * SECONDS;
const left = new Float32Array(frames);
const right = new Float32Array(frames);
for (let i = 0; i < frames; i++) {
  const t = i / SAMPLE_RATE;
  left[i] = 0.5 * Math.sin(2 * Math.PI * TONE_HZ * t);
  right[i] = 0.5 * Math.sin(2 * Math.PI * HIGH_HZ * t);
}

interface Variant {
  name: string;
  processor: ProcessorClass;
}

const variants: Variant[] = [
  { name: 'library lanczos, 4 zero crossings (default)', processor: libraryProcessor(4) },
  { name: 'library lanczos, 2 zero crossings', processor: libraryProcessor(2) },
  { name: `app: ${shifterSettings.interpolationStrategy}, 4 zero crossings`, processor: appProcessor },
];

/** Runs the whole input through one fresh processor; returns elapsed ms and both outputs. */
function run(ratio: number, variant: Variant): { ms: number; output: Float32Array; outputRight: Float32Array } {
  const processor = new variant.processor();
  const parameters = {
    pitch: new Float32Array([ratio]),
    pitchSemitones: new Float32Array([0]),
    playbackRate: new Float32Array([1]),
  };
  const output = new Float32Array(frames);
  const outputRight = new Float32Array(frames);
  const block = [new Float32Array(RENDER_QUANTUM), new Float32Array(RENDER_QUANTUM)];
  let written = 0;
  const started = performance.now();
  for (let offset = 0; offset + RENDER_QUANTUM <= frames; offset += RENDER_QUANTUM) {
    processor.process(
      [[left.subarray(offset, offset + RENDER_QUANTUM), right.subarray(offset, offset + RENDER_QUANTUM)]],
      [block],
      parameters,
    );
    output.set(block[0], written);
    outputRight.set(block[1], written);
    written += RENDER_QUANTUM;
  }
  return { ms: performance.now() - started, output, outputRight };
}

/** Fundamental by counting rising zero crossings over the settled middle of the output. */
function measuredHz(samples: Float32Array): number {
  const from = Math.floor(samples.length * 0.25);
  const to = Math.floor(samples.length * 0.75);
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = from + 1; i < to; i++) {
    if (samples[i - 1] < 0 && samples[i] >= 0) {
      const at = i - 1 + samples[i - 1] / (samples[i - 1] - samples[i]);
      if (first < 0) first = at;
      last = at;
      crossings++;
    }
  }
  return crossings > 1 ? ((crossings - 1) * SAMPLE_RATE) / (last - first) : 0;
}

/** Median over windows of signal ÷ residual (dB) after a least-squares sine fit at `hz`. */
function toneSnrDb(samples: Float32Array, hz: number): number {
  const w = (2 * Math.PI * hz) / SAMPLE_RATE;
  const results: number[] = [];
  for (let start = Math.floor(samples.length * 0.1); start + WINDOW < samples.length * 0.9; start += WINDOW) {
    let ss = 0, cc = 0, sc = 0, ys = 0, yc = 0;
    for (let i = 0; i < WINDOW; i++) {
      const s = Math.sin(w * i);
      const c = Math.cos(w * i);
      const y = samples[start + i];
      ss += s * s;
      cc += c * c;
      sc += s * c;
      ys += y * s;
      yc += y * c;
    }
    const det = ss * cc - sc * sc;
    const a = (ys * cc - yc * sc) / det;
    const b = (yc * ss - ys * sc) / det;
    let signal = 0, residual = 0;
    for (let i = 0; i < WINDOW; i++) {
      const fit = a * Math.sin(w * i) + b * Math.cos(w * i);
      signal += fit * fit;
      residual += (samples[start + i] - fit) ** 2;
    }
    results.push(10 * Math.log10(signal / Math.max(residual, 1e-20)));
  }
  results.sort((x, y) => x - y);
  return results[results.length >> 1];
}

// Warm the JIT so the first variant measured is not penalised.
for (const variant of variants) run(1.035, variant);

const rows: Record<string, string>[] = [];
let worst = Infinity;
for (const ratio of [1.035, 0.958]) {
  let baselineMs = 0;
  for (const [index, variant] of variants.entries()) {
    const { ms, output, outputRight } = run(ratio, variant);
    if (index === 0) baselineMs = ms;
    const realTime = (SECONDS * 1000) / ms;
    if (index === variants.length - 1) worst = Math.min(worst, realTime);
    rows.push({
      ratio: ratio.toFixed(3),
      settings: variant.name,
      'ms for 60 s': ms.toFixed(0),
      '× real time': realTime.toFixed(1),
      'vs baseline': (baselineMs / ms).toFixed(2),
      'tone Hz (expect)': `${measuredHz(output).toFixed(1)} (${(TONE_HZ * ratio).toFixed(1)})`,
      'SNR 440 Hz dB': toneSnrDb(output, TONE_HZ * ratio).toFixed(1),
      'SNR 5 kHz dB': toneSnrDb(outputRight, HIGH_HZ * ratio).toFixed(1),
    });
  }
}
console.table(rows);
console.log(`app settings: slowest ${worst.toFixed(1)}× real time (target ≥ ${TARGET}×)`);
