// Bundled on its own (the library's WebAssembly inlined) for the worklet scope, and served from
// the app's own origin: no blob or data URL for the module.
import processorUrl from './shifter-processor?worker&url';
import { SHIFTER_BLOCK_MS, SHIFTER_PROCESSOR_NAME } from './pitch-shifter-settings';

/**
 * How much sound the graph hands the output at a time. The audio thread wakes once per buffer,
 * and each wake costs across three processes: "playback" (about 23 ms here) spends more on
 * waking than on shifting. 100 ms is below what a pause or a seek is heard to lag by.
 */
const OUTPUT_BUFFER_S = 0.1;

/** The processor builds its WebAssembly module first; a node that never says so is unusable. */
const READY_TIMEOUT_MS = 5_000;

/** The shifter's worklet node, in any context (the app's live one, or an offline one). */
export interface ShifterNode {
  readonly node: AudioWorkletNode;
  /** Output pitch ÷ input pitch, from the next render quantum on. */
  setRatio(ratio: number): void;
  /** Drops whatever the shifter holds, from the next render quantum on. */
  reset(): void;
  /** Off: the node computes nothing and outputs silence (nothing is routed through it). */
  setEngaged(engaged: boolean): void;
  /** The delay the shifter adds, in milliseconds. */
  readonly latencyMs: number;
}

export async function createShifterNode(context: BaseAudioContext): Promise<ShifterNode> {
  await context.audioWorklet.addModule(processorUrl);
  const node = new AudioWorkletNode(context, SHIFTER_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    // The processor reads one or two channels: fold 5.1 and the like down to stereo by the speaker
    // rules here, or a six-channel file would lose its centre and surrounds (or all of it). A mono
    // source stays mono, and is shifted once.
    channelCount: 2,
    channelCountMode: 'clamped-max',
    channelInterpretation: 'speakers',
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the pitch shifter did not start')), READY_TIMEOUT_MS);
    node.port.onmessage = (event: MessageEvent<unknown[]>) => {
      if (Array.isArray(event.data) && event.data[0] === 'ready') {
        clearTimeout(timer);
        node.port.onmessage = null;
        resolve();
      }
    };
    node.onprocessorerror = () => {
      clearTimeout(timer);
      reject(new Error('the pitch shifter failed to start'));
    };
  });
  const ratio = node.parameters.get('ratio')!;
  const epoch = node.parameters.get('epoch')!;
  const engaged = node.parameters.get('engaged')!;
  return {
    node,
    latencyMs: SHIFTER_BLOCK_MS,
    setRatio: (value) => {
      ratio.value = value;
    },
    reset: () => {
      epoch.value += 1;
    },
    setEngaged: (on) => {
      engaged.value = on ? 1 : 0;
    },
  };
}

/**
 * The Web Audio graph behind the audio element: element → (shifter worklet | direct) → output.
 *
 * An element routed through a MediaElementAudioSourceNode can never be unrouted, so the
 * graph is built only when a pitch change first needs it and then kept; when the shifter is
 * not needed the source is connected straight to the output instead.
 */
export class PitchShifter {
  private _engaged = false;
  /** What was last asked of the context; its requests run in order. */
  private _wanted: 'running' | 'suspended' | null = null;
  private _suspendTimer: ReturnType<typeof setTimeout> | null = null;
  /** When what the shifter holds of an ended track has come out (performance.now()). */
  private _heldUntil = 0;

  private constructor(
    readonly context: AudioContext,
    readonly element: HTMLMediaElement,
    private readonly _source: MediaElementAudioSourceNode,
    private readonly _shifter: ShifterNode,
    /** Everything audible passes here; tests tap it to measure what plays. */
    readonly output: GainNode,
  ) {
    _shifter.node.connect(output);
    _source.connect(output);
    output.connect(context.destination);
    _shifter.setEngaged(false);
  }

  /** Fails when the browser has no AudioWorklet or the processor cannot be loaded or started. */
  static async create(element: HTMLMediaElement): Promise<PitchShifter> {
    const context = new AudioContext({ latencyHint: OUTPUT_BUFFER_S });
    try {
      const shifter = await createShifterNode(context);
      const source = context.createMediaElementSource(element);
      return new PitchShifter(context, element, source, shifter, context.createGain());
    } catch (error) {
      void context.close();
      throw error;
    }
  }

  get engaged(): boolean {
    return this._engaged;
  }

  /** Sends the element through the shifter at `ratio`, or straight to the output with null. */
  route(ratio: number | null): void {
    if (ratio === null) {
      if (this._engaged) {
        this._source.disconnect();
        this._source.connect(this.output);
        this._shifter.setEngaged(false);
        this._engaged = false;
      }
      return;
    }
    this._shifter.setRatio(ratio);
    if (!this._engaged) {
      // Nothing held from an earlier stretch of shifting may come out first.
      this._shifter.reset();
      this._shifter.setEngaged(true);
      this._source.disconnect();
      this._source.connect(this._shifter.node);
      this._engaged = true;
    }
  }

  /** A new source or a seek: what the shifter holds is not what plays next. */
  reset(): void {
    this._heldUntil = 0;
    this._shifter.reset();
  }

  /** Resolves once the last moments of a track that ended have left the shifter (at most its latency). */
  played(): Promise<void> {
    const wait = this._heldUntil - performance.now();
    return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
  }

  /**
   * A context created without a user gesture starts suspended; playing resumes it. Not awaited:
   * where the browser wants a gesture first the promise waits for one, and play must not.
   */
  resume(): void {
    this._cancelSuspend();
    if (this._wanted === 'running' && this.context.state === 'running') return;
    this._wanted = 'running';
    // Always asked, never skipped on the current state: a suspend still under way would win.
    void this.context.resume().catch(() => undefined);
  }

  /**
   * While nothing plays: the audio thread rests and the output device is released. With
   * `drain`, only once what the shifter holds has played (the end of a track).
   */
  suspend(drain = false): void {
    // A drain under way ends in a suspend anyway; the next track's load must not cut it short.
    if (this._suspendTimer !== null) return;
    if (drain && this._engaged && this._wanted !== 'suspended') {
      // What the shifter holds, then what the output still has to play.
      const queuedMs = 1000 * (this.context.outputLatency || this.context.baseLatency || 0);
      // The element's last samples reach the shifter a little after its 'ended'.
      this._heldUntil = performance.now() + this._shifter.latencyMs + 50;
      this._suspendTimer = setTimeout(
        () => {
          this._suspendTimer = null;
          this.suspend();
        },
        this._shifter.latencyMs + queuedMs + 50,
      );
      return;
    }
    if (this._wanted === 'suspended') return;
    this._wanted = 'suspended';
    void this.context.suspend().catch(() => undefined);
  }

  private _cancelSuspend(): void {
    if (this._suspendTimer !== null) clearTimeout(this._suspendTimer);
    this._suspendTimer = null;
  }
}
