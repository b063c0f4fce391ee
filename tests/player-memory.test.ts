import { describe, expect, it } from 'vitest';
import { TrackItem } from '../src/models/models';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { FakeAudioEngine, FakeAudioSession } from '../src/platform/testing/fake-audio-engine';
import { FakeClock } from '../src/platform/testing/fake-clock';
import { MemoryFileStore } from '../src/platform/testing/memory-file-store';
import { SequenceRandom } from '../src/platform/testing/sequence-random';
import { OfflineManager } from '../src/services/offline-manager';
import { LoopSetting, PlayerController } from '../src/services/player-controller';
import { PLAYER_STATE_KEY, PlayerMemory, queueLookup, readSavedPlayback, restoredPlayback, type SavedPlayback } from '../src/services/player-memory';

/**
 * The 200 seconds matter: a restored player has loaded nothing, so the 200_000 ms duration
 * expected of it can only come from this record.
 */
const track = (id: string) =>
  new TrackItem({
    id,
    title: `Title ${id}`,
    artist: `Artist ${id}`,
    durationSec: 200,
    audioUrl: `https://cdn.example/${id}.mp3`,
    coverUrl: '',
    sourcePlatform: 'upload',
  });
/**
 * One-letter ids let a whole queue be compared as a string such as 'abcd'.
 */
const library = ['a', 'b', 'c', 'd'].map(track);
const lookup = (id: string) => library.find((t) => t.id === id);

/** One run of the app: a player, its memory over a shared store, started as main.tsx does. */
async function run(preferences: MemoryPreferences) {
  // The caller gets this same engine back, so it can emit positions and read the recorded calls.
  const engine = new FakeAudioEngine();
  const clock = new FakeClock();
  const offline = new OfflineManager({ preferences, files: new MemoryFileStore() });
  const player = new PlayerController(offline, {
    clock,
    random: new SequenceRandom([0]),
    audioSession: new FakeAudioSession(),
    createAudioEngine: () => engine,
  });
  // Reading and restoring come before the memory starts, so the memory begins with the player
  // already in its restored state and has no empty player to record over the kept one.
  const kept = await readSavedPlayback(preferences);
  const restored = kept ? restoredPlayback(kept, lookup) : null;
  if (restored) player.restore(restored);
  const memory = new PlayerMemory(player, { preferences, clock });
  // The kept state is handed over only if it was really restored. When none of its tracks could be
  // found, the memory starts from null, as on a first run.
  memory.start(restored ? kept : null);
  return { engine, clock, player, memory };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a chain of writes to the
 * in-memory store is through by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Reads the map behind the preferences directly, so a check does not depend on readSavedPlayback.
 * The result is undefined when nothing is kept.
 */
const stored = (preferences: MemoryPreferences) => {
  const text = preferences.values.get(PLAYER_STATE_KEY);
  return typeof text === 'string' ? (JSON.parse(text) as SavedPlayback) : undefined;
};

describe(PlayerMemory, () => {
  it('brings the queue, its place and the settings back paused, and Play starts where it was left', async () => {
    const preferences = new MemoryPreferences();
    const first = await run(preferences);
    await first.player.playQueue(library, 1);
    first.player.cycleLoopMode(); // one
    first.player.toggleShuffle();
    await first.player.setSpeedAndPitch(1.2, 0.9);
    // Set so that the second run can show it is not kept: sleepRemaining is null there.
    first.player.setSleepTimerMinutes(30);
    first.engine.emitPosition(73_400);
    await first.memory.flush();
    await settle();

    const second = await run(preferences);
    const p = second.player;
    expect([p.currentTrack?.id, p.queue.map((t) => t.id).join(''), p.loopMode, p.shuffle, p.speed, p.pitch]).toEqual([
      'b',
      'abcd',
      LoopSetting.one,
      true,
      1.2,
      0.9,
    ]);
    // Paused at its place, nothing loaded, no timer, no notification yet.
    expect([p.isPlaying, p.position, p.duration, p.sleepRemaining, p.stopAfterCurrent, p.mediaState]).toEqual([false, 73_400, 200_000, null, false, 'none']);
    // Restoring must not touch the engine. Loading waits for Play, so opening the app fetches no
    // audio.
    expect(second.engine.calls).toEqual([]);

    await p.togglePlay();
    // The order counts: the new engine knows neither source, speed nor pitch, and the seek has to
    // come before play or the track would be heard from its beginning first.
    expect(second.engine.calls.map((c) => c.op)).toEqual(['setSource', 'setSpeed', 'setPitch', 'seek', 'play']);
    expect(second.engine.callsOf('seek')).toEqual([{ op: 'seek', positionMs: 73_400 }]);
    expect([p.isPlaying, p.position, p.mediaState]).toEqual([true, 73_400, 'playing']);
  });

  it('moves the restored place with a seek before Play, and starts another track from its start', async () => {
    const preferences = new MemoryPreferences();
    const first = await run(preferences);
    await first.player.playQueue(library, 2);
    first.engine.emitPosition(50_000);
    await first.memory.flush();

    const second = await run(preferences);
    // Nothing is loaded yet, so this seek only moves the remembered place. The engine later
    // receives a single seek to 12_000, and the older 50_000 never reaches it.
    await second.player.seek(12_000);
    expect(second.player.position).toBe(12_000);
    await settle();
    // A seek while paused is kept at once.
    expect(stored(preferences)!.positionMs).toBe(12_000);
    await second.player.play();
    expect(second.engine.callsOf('seek')).toEqual([{ op: 'seek', positionMs: 12_000 }]);

    // Picks up what the second run left, 'c' at 12_000. That place belongs to 'c' alone, so going
    // on to 'd' must bring no seek.
    const third = await run(preferences);
    await third.player.next();
    expect([third.player.currentTrack?.id, third.engine.callsOf('seek')]).toEqual(['d', []]);
  });

  it('writes at each change, the position only every five seconds, at a pause and at a change of track', async () => {
    const preferences = new MemoryPreferences();
    const { engine, clock, player } = await run(preferences);
    await player.playQueue(library, 0);
    await settle();
    expect(stored(preferences)).toMatchObject({ queue: ['a', 'b', 'c', 'd'], index: 0, positionMs: 0 });

    const positions: number[] = [];
    // Clock and engine advance together in 55 steps of 200 ms. A stored position is noted only
    // when it differs from the last one noted, so the list shows the writes that moved it: 0, then
    // 5_000 and 10_000.
    for (let ms = 200; ms <= 11_000; ms += 200) {
      clock.advance(200);
      engine.emitPosition(ms);
      await settle();
      const at = stored(preferences)!.positionMs;
      if (positions.at(-1) !== at) positions.push(at);
    }
    expect(positions).toEqual([0, 5_000, 10_000]);

    // Only 1_600 ms after the write at 10_000, too early for the interval, so finding 11_600 in
    // the store proves that the pause itself wrote.
    engine.emitPosition(11_600);
    await player.pause();
    await settle();
    expect(stored(preferences)!.positionMs).toBe(11_600);

    // The target is a slot counted before the track is taken out, so 4 means after the last of
    // four. The playing 'a' moves from 0 to 3 and the index follows it.
    player.reorderQueue(0, 4);
    await settle();
    expect(stored(preferences)).toMatchObject({ queue: ['b', 'c', 'd', 'a'], index: 3 });
    // From the last index, 3, next wraps round to 0, and the new track's position replaces the old
    // 11_600.
    await player.next();
    await settle();
    expect(stored(preferences)).toMatchObject({ index: 0, positionMs: 0 });
  });

  it('writes the position of a queue of the whole library less often, and still at least every minute', async () => {
    const preferences = new MemoryPreferences();
    const { engine, clock, player } = await run(preferences);
    // 36-character ids, as the library's: some 2.3 MB of queue in every write.
    const queue = Array.from({ length: 60_000 }, (_, i) => track(`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`));
    await player.playQueue(queue, 0);
    await settle();
    const positions: number[] = [];
    // 150 steps of one second. With a queue this long the stored place moves at 60_000 and
    // 120_000, not every five seconds.
    for (let ms = 1_000; ms <= 150_000; ms += 1_000) {
      clock.advance(1_000);
      engine.emitPosition(ms);
      await settle();
      const at = stored(preferences)!.positionMs;
      if (positions.at(-1) !== at) positions.push(at);
    }
    expect(positions).toEqual([0, 60_000, 120_000]);
    // 30_400 ms after the last periodic write. A pause is written at once however long the queue
    // is.
    engine.emitPosition(150_400);
    await player.pause();
    await settle();
    expect(stored(preferences)!.positionMs).toBe(150_400);
  });

  it('leaves a kept queue alone when the user started another before it was read back, and keeps that one', async () => {
    const preferences = new MemoryPreferences();
    const first = await run(preferences);
    await first.player.playQueue(library, 3);
    await first.memory.flush();

    // Built by hand because run restores before it returns, which leaves no moment to start
    // another queue in between.
    const engine = new FakeAudioEngine();
    const clock = new FakeClock();
    const offline = new OfflineManager({ preferences, files: new MemoryFileStore() });
    const player = new PlayerController(offline, {
      clock,
      random: new SequenceRandom([0]),
      audioSession: new FakeAudioSession(),
      createAudioEngine: () => engine,
    });
    await player.playQueue([library[0], library[1]], 1);
    const kept = await readSavedPlayback(preferences);
    // The kept queue is valid and its tracks are found. It is refused because the player already
    // has a queue, and false tells the caller so.
    expect(player.restore(restoredPlayback(kept!, lookup)!)).toBe(false);
    // Nothing changes in the player after this, so start itself has to write the current queue.
    // Otherwise the store would still hold the four tracks at index 3.
    new PlayerMemory(player, { preferences, clock }).start();
    await settle();
    expect(stored(preferences)).toMatchObject({ queue: ['a', 'b'], index: 1 });
  });

  it('removes the kept state when the queue is emptied (sign-out), after any write still running', async () => {
    const preferences = new MemoryPreferences();
    const { player } = await run(preferences);
    await player.playQueue(library, 0);
    // Sets off a write right before the clear. If that write landed after the removal, the
    // signed-out user's queue would come back at the next start.
    player.toggleShuffle();
    await player.clear();
    await settle();
    expect(preferences.values.has(PLAYER_STATE_KEY)).toBe(false);
    expect((await run(preferences)).player.currentTrack).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"queue":'],
    ['a queue that is not ids', JSON.stringify({ queue: [1], index: 0, positionMs: 0, loop: 'all', shuffle: false, speed: 1, pitch: 1 })],
    ['an unknown loop setting', JSON.stringify({ queue: ['a'], index: 0, positionMs: 0, loop: 'twice', shuffle: false, speed: 1, pitch: 1 })],
  ])('drops a kept value that is %s and starts with nothing', async (_, text) => {
    const preferences = new MemoryPreferences();
    preferences.values.set(PLAYER_STATE_KEY, text);
    const { player } = await run(preferences);
    expect(player.currentTrack).toBeUndefined();
    // The unusable value is deleted as well as ignored, so the next start does not meet it again.
    expect(preferences.values.has(PLAYER_STATE_KEY)).toBe(false);
  });

  // With 'x' gone, 'c' moves from index 2 to 1 and keeps its 9_000 ms. If 'x' was itself the
  // current track, the place passes to 'c', or to 'a' when nothing follows, and the position drops
  // to 0 because it belonged to 'x'. With no track left there is nothing to restore.
  it.each([
    { queue: ['a', 'x', 'c'], index: 2, current: 'c', at: 1, position: 9_000 },
    { queue: ['a', 'x', 'c'], index: 1, current: 'c', at: 1, position: 0 },
    { queue: ['a', 'x'], index: 1, current: 'a', at: 0, position: 0 },
    { queue: ['x', 'y'], index: 0, current: undefined, at: undefined, position: undefined },
  ])('leaves out tracks no longer in the library: $queue at $index', ({ queue, index, current, at, position }) => {
    const restored = restoredPlayback({ queue, index, positionMs: 9_000, loop: LoopSetting.all, shuffle: false, speed: 1, pitch: 1 }, lookup);
    expect([restored?.queue[restored.currentIndex]?.id, restored?.currentIndex, restored?.positionMs]).toEqual([current, at, position]);
  });
});

describe(queueLookup, () => {
  // Stands for a playlist holding tracks that the library list lacks.
  const more = ['e', 'f'].map(track);
  it.each([
    { queue: 'abcd', found: 'abcd', note: 'the whole library, in its order' },
    { queue: 'bd', found: 'bd', note: 'a search of it' },
    { queue: 'dbca', found: 'dbca', note: 'another order' },
    { queue: 'axc', found: 'ac', note: 'a track no longer anywhere' },
    { queue: 'abab', found: 'abab', note: 'the same track twice' },
    { queue: 'aeb', found: 'aeb', note: 'a track found only in a playlist' },
  ])('finds the records of $note', ({ queue, found }) => {
    const ids = [...queue];
    const lookup = queueLookup(ids, [library, more]);
    // Asks in queue order, one call per entry: 'abab' must give four records, and the 'x' of 'axc'
    // gives undefined, which is filtered out.
    const records = ids.map(lookup).filter((t) => t !== undefined);
    expect(records.map((t) => t.id).join('')).toBe(found);
    // The records themselves, the library's before a playlist's.
    for (const record of records) expect([...library, ...more]).toContain(record);
  });
});
