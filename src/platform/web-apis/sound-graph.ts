import type { PitchShifter } from './pitch-shifter';

/** Pitch and speed closer than this count as equal: no shifter for a ratio that close to 1. */
const EPSILON = 1e-3;

function near(a: number, b: number): boolean {
  return Math.abs(a - b) < EPSILON;
}

/** What the sound is applied to: read again after every wait, since any of it may move meanwhile. */
export interface SoundRequest {
  /** The element that plays now. */
  readonly element: HTMLAudioElement;
  readonly speed: number;
  readonly pitch: number;
  /** The loaded source cannot go through Web Audio (cross-origin without CORS). */
  readonly noShifter: boolean;
}

/**
 * The Web Audio side of the engine: a pitch shifter behind one element, built on first need.
 * Speed goes through `playbackRate`; pitch, where it differs from both 1 and the speed, through
 * the shifter with `preservesPitch` off, so the shifter only corrects the ratio pitch ÷ speed.
 */
export class SoundGraph {
  private _shifter: PitchShifter | null = null;
  private _build: Promise<PitchShifter | null> | null = null;
  private _unavailable = false;

  /**
   * @param claim Called with the element the shifter is about to be built around: once routed,
   *   it is lost to sources without CORS.
   */
  constructor(private readonly _claim: (target: HTMLAudioElement) => void) {}

  /** The element routed into the graph, once built. */
  get element(): HTMLAudioElement | null {
    return this._shifter?.element ?? null;
  }

  /** The graph once built (null before the first pitch change needs it). */
  get nodes(): { context: AudioContext; output: AudioNode } | null {
    return this._shifter ? { context: this._shifter.context, output: this._shifter.output } : null;
  }

  /** True while `element` plays through the shifter. */
  shifting(element: HTMLAudioElement): boolean {
    return this._shifter !== null && element === this._shifter.element && this._shifter.engaged;
  }

  /** Forgets what the shifter holds (a new source, a seek). */
  reset(): void {
    this._shifter?.reset();
  }

  /** Resolves once the shifter has let out what it held of a track that ended. */
  played(): Promise<void> {
    return this._shifter?.played() ?? Promise.resolve();
  }

  /** Wakes the graph before `element` starts, if it plays through it. */
  resumeFor(element: HTMLAudioElement): void {
    if (element === this._shifter?.element) this._shifter.resume();
  }

  /** The graph runs only while something plays through it; otherwise its thread rests. */
  sync(sounding: boolean, element: HTMLAudioElement, completed: boolean): void {
    const shifter = this._shifter;
    if (!shifter) return;
    if (sounding && element === shifter.element) shifter.resume();
    // At the end of a track what the shifter still holds is the track's last moments.
    else shifter.suspend(completed);
  }

  /** Brings element and graph in line with the requested speed, pitch and source; never fails. */
  async apply(current: () => SoundRequest): Promise<void> {
    const { element, speed, pitch, noShifter } = current();
    try {
      // load() resets playbackRate to the default rate, so set both.
      element.defaultPlaybackRate = speed;
      element.playbackRate = speed;
    } catch {
      // A rate the browser does not support keeps the previous one; speed requests never fail.
    }

    if (near(pitch, 1) || near(pitch, speed)) {
      element.preservesPitch = near(pitch, 1);
      this._bypass();
      return;
    }
    const shifter = noShifter ? null : await this._ensure(element);
    // Speed or pitch may have moved while the graph was being built: apply the latest.
    const now = current();
    if (pitch !== now.pitch || speed !== now.speed || element !== now.element) return this.apply(current);
    if (!shifter || element !== shifter.element) {
      // No shifter for this source: get as close to the requested pitch as the element can.
      element.preservesPitch = Math.abs(pitch - 1) <= Math.abs(pitch - speed);
      this._bypass();
      return;
    }
    element.preservesPitch = false;
    shifter.route(pitch / speed);
  }

  private _bypass(): void {
    this._shifter?.route(null);
  }

  private async _ensure(target: HTMLAudioElement): Promise<PitchShifter | null> {
    if (this._shifter) return this._shifter;
    if (this._unavailable) return null;
    if (this._build) return this._build;
    this._claim(target);
    // Loaded on first use: the worklet classes do not exist in every environment that loads this module.
    this._build = import('./pitch-shifter')
      .then(({ PitchShifter }) => PitchShifter.create(target))
      .then(
        (shifter) => {
          this._shifter = shifter;
          return shifter;
        },
        () => {
          this._unavailable = true;
          return null;
        },
      );
    return this._build;
  }
}
