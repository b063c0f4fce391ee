import { SoundTouchNode } from '@soundtouchjs/audio-worklet';
// Bundled on its own (core, worklet base and our kernel inlined) for the worklet scope.
import processorUrl from './shifter-processor?worker&url';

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

  private constructor(
    readonly context: AudioContext,
    readonly element: HTMLMediaElement,
    private readonly _source: MediaElementAudioSourceNode,
    private readonly _node: SoundTouchNode,
    /** Everything audible passes here; tests tap it to measure what plays. */
    readonly output: GainNode,
  ) {
    _node.connect(output);
    _source.connect(output);
    output.connect(context.destination);
  }

  /** Fails when the browser has no AudioWorklet or the processor cannot be loaded. */
  static async create(element: HTMLMediaElement): Promise<PitchShifter> {
    const context = new AudioContext({ latencyHint: 'playback' });
    try {
      await SoundTouchNode.register(context, processorUrl);
      // Our processor registers under the node's processor name and picks its own kernel.
      const node = new SoundTouchNode({ context });
      // The ratio is computed by the engine; keep the processor's own rate compensation out of it.
      node.playbackRate.value = 1;
      node.pitch.value = 1;
      // The processor reads two channels: fold 5.1 and the like down to stereo by the speaker
      // rules here, or a six-channel file would lose its centre and surrounds (or all of it).
      node.channelCount = 2;
      node.channelCountMode = 'explicit';
      node.channelInterpretation = 'speakers';
      const source = context.createMediaElementSource(element);
      return new PitchShifter(context, element, source, node, context.createGain());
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
        this._engaged = false;
      }
      return;
    }
    this._node.pitch.value = ratio;
    if (!this._engaged) {
      this._source.disconnect();
      this._source.connect(this._node);
      this._engaged = true;
    }
  }

  /**
   * A context created without a user gesture starts suspended; playing resumes it. Not awaited:
   * where the browser wants a gesture first the promise waits for one, and play must not.
   */
  resume(): void {
    if (this._wanted === 'running' && this.context.state === 'running') return;
    this._wanted = 'running';
    // Always asked, never skipped on the current state: a suspend still under way would win.
    void this.context.resume().catch(() => undefined);
  }

  /** While nothing plays: the audio thread rests and the output device is released. */
  suspend(): void {
    if (this._wanted === 'suspended') return;
    this._wanted = 'suspended';
    void this.context.suspend().catch(() => undefined);
  }
}
