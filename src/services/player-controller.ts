import type { TrackItem } from '../models/models';
import type { AudioEngine, PlayerPorts } from '../platform/ports';
import { appPlatform } from '../platform/current';
import { ChangeNotifier } from './change-notifier';
import type { OfflineManager } from './offline-manager';

const NOT_YET = 'not implemented yet';

export enum LoopSetting {
  off = 'off',
  one = 'one',
  all = 'all',
}

export class PlayerController extends ChangeNotifier {
  shuffle = false;
  loopMode = LoopSetting.all;
  speed = 1.0;
  pitch = 1.0;
  stopAfterCurrent = false;
  readonly player: AudioEngine;
  queue: TrackItem[] = [];
  currentIndex = -1;
  readonly offline: OfflineManager;
  sleepDeadline: number | null = null;

  private readonly _ports: PlayerPorts;

  constructor(offline: OfflineManager, ports?: PlayerPorts) {
    super();
    this._ports = ports ?? appPlatform();
    this.player = this._ports.createAudioEngine();
    this.offline = offline;
  }

  get isPlaying(): boolean {
    return this.player.playing;
  }

  /** Milliseconds. */
  get position(): number {
    return this.player.position;
  }

  /** Milliseconds; 0 while the engine reports none. */
  get duration(): number {
    return this.player.duration ?? 0;
  }

  get currentTrack(): TrackItem | undefined {
    return this.currentIndex >= 0 && this.currentIndex < this.queue.length ? this.queue[this.currentIndex] : undefined;
  }

  /** Milliseconds left, or null while no minutes timer runs. */
  get sleepRemaining(): number | null {
    return null;
  }

  async playQueue(_tracks: readonly TrackItem[], _startIndex: number): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }
  async next(): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }
  async previous(): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }
  async togglePlay(): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }
  async seek(_positionMs: number): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }
  toggleShuffle(): void {}
  cycleLoopMode(): void {}
  reorderQueue(_oldIndex: number, _newIndex: number): void {}
  async setSpeedAndPitch(_speed: number, _pitch: number): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }
  /** null cancels, a negative number stops after the current track, else minutes. */
  setSleepTimerMinutes(_minutes: number | null): void {}
}
