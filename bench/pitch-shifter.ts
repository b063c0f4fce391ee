// Pitch shifter throughput in Node, through the same DSP pipe and settings the worklet runs:
// 60 s of stereo 44.1 kHz audio fed in render quanta, as a multiple of real time on one core.
// Baseline: the library's default interpolation (Lanczos, four zero crossings), same run.
import { SoundTouch } from '@soundtouchjs/core';
import { RENDER_QUANTUM, shifterSettings } from '../src/platform/web/pitch-shifter-settings';

const SAMPLE_RATE = 44_100;
const SECONDS = 60;
const TONE_HZ = 440;
const TARGET = 50;

const frames = SAMPLE_RATE * SECONDS;
const left = new Float32Array(frames);
const right = new Float32Array(frames);
for (let i = 0; i < frames; i++) {
  const t = i / SAMPLE_RATE;
  left[i] = 0.5 * Math.sin(2 * Math.PI * TONE_HZ * t);
  right[i] = 0.3 * Math.sin(2 * Math.PI * TONE_HZ * t) + 0.1 * Math.sin(2 * Math.PI * 3 * TONE_HZ * t);
}

interface Variant {
  name: string;
  configure(pipe: SoundTouch): void;
}

const variants: Variant[] = [
  { name: 'default (lanczos, 4 zero crossings)', configure: () => undefined },
  {
    name: `app (${shifterSettings.interpolationStrategy}, ${JSON.stringify(shifterSettings.interpolationParams)})`,
    configure: (pipe) => {
      pipe.setInterpolationStrategyParams(shifterSettings.interpolationParams);
      pipe.setStretchParameters(shifterSettings.stretchParameters);
    },
  },
];

/** Runs the whole input through one fresh pipe; returns elapsed ms and the left output. */
function run(ratio: number, variant: Variant): { ms: number; output: Float32Array } {
  const pipe = new SoundTouch({ sampleRate: SAMPLE_RATE, interpolationStrategy: shifterSettings.interpolationStrategy });
  variant.configure(pipe);
  const input = new Float32Array(RENDER_QUANTUM * 2);
  const extracted = new Float32Array(RENDER_QUANTUM * 2);
  const output = new Float32Array(frames);
  let written = 0;
  const started = performance.now();
  for (let offset = 0; offset + RENDER_QUANTUM <= frames; offset += RENDER_QUANTUM) {
    // Same per-block steps as the worklet processor: set the ratio, interleave, process, extract.
    pipe.pitch = ratio;
    for (let i = 0; i < RENDER_QUANTUM; i++) {
      input[i * 2] = left[offset + i];
      input[i * 2 + 1] = right[offset + i];
    }
    pipe.inputBuffer.putSamples(input, 0, RENDER_QUANTUM);
    pipe.process();
    const take = Math.min(RENDER_QUANTUM, pipe.outputBuffer.frameCount);
    if (take > 0) {
      pipe.outputBuffer.extract(extracted, 0, take);
      pipe.outputBuffer.receive(take);
      for (let i = 0; i < take; i++) output[written + i] = extracted[i * 2];
      written += take;
    }
  }
  return { ms: performance.now() - started, output: output.subarray(0, written) };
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

// Warm the JIT so the first variant measured is not penalised.
run(1.035, variants[1]);

const rows: Record<string, string>[] = [];
let worst = Infinity;
for (const ratio of [1.035, 0.958]) {
  let baselineMs = 0;
  for (const [index, variant] of variants.entries()) {
    const { ms, output } = run(ratio, variant);
    if (index === 0) baselineMs = ms;
    const realTime = (SECONDS * 1000) / ms;
    if (index > 0) worst = Math.min(worst, realTime);
    rows.push({
      ratio: ratio.toFixed(3),
      settings: variant.name,
      'ms for 60 s': ms.toFixed(0),
      '× real time': realTime.toFixed(1),
      'vs baseline': (baselineMs / ms).toFixed(2),
      'tone Hz (expect)': `${measuredHz(output).toFixed(1)} (${(TONE_HZ * ratio).toFixed(1)})`,
    });
  }
}
console.table(rows);
console.log(`app settings: slowest ${worst.toFixed(1)}× real time (target ≥ ${TARGET}×)`);
