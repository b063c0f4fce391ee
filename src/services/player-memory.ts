import type { TrackItem } from '../models/models';
import type { Clock, PreferenceStore } from '../platform/ports';
import { PLAYER_STATE_KEY } from '../platform/preference-keys';
import { LoopSetting, type PlayerController, type RestoredPlayback } from './player-controller';

export { PLAYER_STATE_KEY };
/** A position that only moved is written at most this often. */
export const POSITION_SAVE_MS = 5_000;
/**
 * Each write carries the whole queue: a queue of the whole library is megabytes, one long task
 * and as many bytes on the disk per write. Then a position alone is written once per 5 s per
 * this much of the queue's text, and at least every minute.
 */
const QUEUE_TEXT_PER_SAVE = 100_000;
const LONGEST_POSITION_SAVE_MS = 60_000;

/** How long a position that only moved waits to be written, for a queue whose text is this long. */
export function positionSaveMs(queueTextLength: number): number {
  return Math.min(LONGEST_POSITION_SAVE_MS, Math.max(POSITION_SAVE_MS, (POSITION_SAVE_MS * queueTextLength) / QUEUE_TEXT_PER_SAVE));
}

/** The kept form: the queue as track ids, so the records come from the library of the next run. */
export interface SavedPlayback {
  queue: string[];
  index: number;
  positionMs: number;
  loop: LoopSetting;
  shuffle: boolean;
  speed: number;
  pitch: number;
}

export type PlayerMemoryPorts = { preferences: PreferenceStore; clock: Clock };

const LOOPS: readonly string[] = Object.values(LoopSetting);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The kept state, or null when there is none or it cannot be read (then it is dropped). */
export async function readSavedPlayback(preferences: PreferenceStore): Promise<SavedPlayback | null> {
  let text: string | undefined;
  try {
    text = await preferences.getString(PLAYER_STATE_KEY);
  } catch {
    text = undefined;
  }
  if (text === undefined) return null;
  const saved = parseSaved(text);
  if (!saved) await preferences.remove(PLAYER_STATE_KEY).catch(() => undefined);
  return saved;
}

function parseSaved(text: string): SavedPlayback | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const { queue, index, positionMs, loop, shuffle, speed, pitch } = v;
  if (!Array.isArray(queue) || !queue.every((id) => typeof id === 'string')) return null;
  if (!finite(index) || !finite(positionMs) || !finite(speed) || !finite(pitch)) return null;
  if (typeof loop !== 'string' || !LOOPS.includes(loop) || typeof shuffle !== 'boolean') return null;
  return { queue, index, positionMs, loop: loop as LoopSetting, shuffle, speed, pitch };
}

/**
 * The kept queue with the records of this run's library. Entries whose track is gone are left
 * out; when the current one is gone, the entry after it becomes current, from its start.
 */
export function restoredPlayback(saved: SavedPlayback, lookup: (id: string) => TrackItem | undefined): RestoredPlayback | null {
  const queue: TrackItem[] = [];
  let currentIndex = -1;
  let positionMs = 0;
  saved.queue.forEach((id, i) => {
    const track = lookup(id);
    if (!track) return;
    if (currentIndex < 0 && i >= saved.index) {
      currentIndex = queue.length;
      positionMs = i === saved.index ? saved.positionMs : 0;
    }
    queue.push(track);
  });
  if (queue.length === 0) return null;
  if (currentIndex < 0) currentIndex = 0;
  return { queue, currentIndex, positionMs, shuffle: saved.shuffle, loopMode: saved.loop, speed: saved.speed, pitch: saved.pitch };
}

/**
 * The records for the ids of a kept queue, asked for in queue order: from the first list (the
 * library's tracks) first, then from the others (its playlists). A queue taken from the library,
 * whole or narrowed by a search, follows its order and is found walking along it; only a queue in
 * another order has its ids looked up by a table, built at the first id the walk misses.
 */
export function queueLookup(wanted: readonly string[], lists: readonly (readonly TrackItem[])[]): (id: string) => TrackItem | undefined {
  const library = lists[0] ?? [];
  let at = 0;
  let byId: Map<string, TrackItem> | null = null;
  return (id) => {
    if (byId === null) {
      while (at < library.length && library[at].id !== id) at++;
      if (at < library.length) return library[at++];
      const want = new Set(wanted);
      byId = new Map();
      for (const list of lists) {
        for (const track of list) if (want.has(track.id) && !byId.has(track.id)) byId.set(track.id, track);
        if (byId.size === want.size) break;
      }
    }
    return byId.get(id);
  };
}

/**
 * Keeps the player's queue, its place and its settings (not the sleep timer) under one
 * preference: at every change of them, and the position while playing at most every five
 * seconds (less often for a long queue), and at a pause, a seek while paused, a change of track
 * and `flush`. An emptied queue (sign-out) removes it.
 */
export class PlayerMemory {
  private readonly _ports: PlayerMemoryPorts;
  private _unsubscribe: (() => void) | null = null;
  /** What was last handed to the store: the queue's revision, the settings, the position and when. */
  private _written = { revision: -1, settings: '', positionMs: -1, at: -Infinity, kept: false };
  private _queueJson = { revision: -1, text: '[]' };
  private _wasPlaying = false;
  /** Writes go one at a time; a change meanwhile writes the latest state once the one running ends. */
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(
    private readonly player: PlayerController,
    ports: PlayerMemoryPorts,
  ) {
    this._ports = ports;
  }

  /**
   * Follows the player from now on. `restoredFrom`: the kept state the player has just taken up,
   * which is then what the store holds; otherwise a queue the player already has is written at once.
   */
  start(restoredFrom: SavedPlayback | null = null): void {
    if (this._unsubscribe) return;
    if (restoredFrom && this.player.currentTrack !== undefined) {
      this._written = {
        revision: this.player.queueRevision,
        settings: this._settings(),
        positionMs: this.player.position,
        at: this._ports.clock.now(),
        kept: true,
      };
    } else if (this.player.currentTrack !== undefined) {
      void this._save();
    }
    this._wasPlaying = this.player.isPlaying;
    this._unsubscribe = this.player.subscribe(() => this._changed());
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** Writes the position now, if it moved (the page is being hidden). */
  flush(): Promise<void> {
    if (this.player.currentTrack !== undefined && this.player.position !== this._written.positionMs) return this._save();
    return this._running ?? Promise.resolve();
  }

  private _settings(): string {
    const p = this.player;
    return `${p.currentIndex}|${p.loopMode}|${p.shuffle}|${p.speed}|${p.pitch}`;
  }

  private _changed(): void {
    const p = this.player;
    const playing = p.isPlaying;
    const paused = this._wasPlaying && !playing;
    this._wasPlaying = playing;
    if (p.currentTrack === undefined) {
      if (this._written.kept || this._running) void this._save();
      return;
    }
    const w = this._written;
    if (paused || w.revision !== p.queueRevision || w.settings !== this._settings()) {
      void this._save();
    } else if (p.position !== w.positionMs && (!playing || this._ports.clock.now() - w.at >= positionSaveMs(this._queueJson.text.length))) {
      // Paused, the position moves only by a seek, and nothing else would write it.
      void this._save();
    }
  }

  private _save(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = (async () => {
      do {
        this._again = false;
        try {
          await this._writeNow();
        } catch {
          // A full or failing store loses only this copy; the next change writes again.
        }
      } while (this._again);
      // In the same step as the last check: a change from here on starts a run of its own.
      this._running = null;
    })();
    this._running = run;
    return run;
  }

  private async _writeNow(): Promise<void> {
    const p = this.player;
    const { preferences, clock } = this._ports;
    if (p.currentTrack === undefined) {
      this._written = { revision: p.queueRevision, settings: '', positionMs: -1, at: clock.now(), kept: false };
      await preferences.remove(PLAYER_STATE_KEY);
      return;
    }
    // The queue's text is built once per change of it: a long queue is most of the value.
    if (this._queueJson.revision !== p.queueRevision) this._queueJson = { revision: p.queueRevision, text: JSON.stringify(p.queue.map((t) => t.id)) };
    const positionMs = Math.max(0, Math.round(p.position));
    const head = JSON.stringify({ index: p.currentIndex, positionMs, loop: p.loopMode, shuffle: p.shuffle, speed: p.speed, pitch: p.pitch });
    const text = `${head.slice(0, -1)},"queue":${this._queueJson.text}}`;
    this._written = { revision: p.queueRevision, settings: this._settings(), positionMs: p.position, at: clock.now(), kept: true };
    await preferences.setString(PLAYER_STATE_KEY, text);
  }
}
