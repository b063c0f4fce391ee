/*
 * Drives the real player controller and offline manager against in-memory fakes for the audio
 * engine, audio session, clock, file store, preferences and random numbers. A test builds a fresh
 * bundle, starts a queue where it needs one, causes an event (a call on the player, an engine
 * report or a clock advance), then compares the current index, the engine's call log and the
 * number of notifications. Failing or hanging loads are queued on the fake engine before the
 * action that will load. Work that the controller starts without returning a promise has to settle
 * before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { TrackItem } from '../src/models/models';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { LoadInterruptedError, type AudioSource, type RandomSource } from '../src/platform/ports';
import { FakeAudioEngine, FakeAudioSession } from '../src/platform/testing/fake-audio-engine';
import { FakeClock } from '../src/platform/testing/fake-clock';
import { MemoryFileStore } from '../src/platform/testing/memory-file-store';
import { SequenceRandom } from '../src/platform/testing/sequence-random';
import { OfflineManager } from '../src/services/offline-manager';
import { LoopSetting, PlayerController, mediaActionsOf } from '../src/services/player-controller';

/**
 * The overrides are spread last, so a test can replace a default with a malformed or odd value.
 * The audio and cover addresses are derived from the id, which lets an expectation spell them out.
 */
function track(id: string, fields: Partial<ConstructorParameters<typeof TrackItem>[0]> = {}): TrackItem {
  return new TrackItem({
    id,
    title: `Title ${id}`,
    artist: `Artist ${id}`,
    durationSec: 200,
    audioUrl: `https://cdn.example/audio/${id}.mp3`,
    coverUrl: `https://cdn.example/covers/${id}.jpg`,
    sourcePlatform: 'upload',
    ...fields,
  });
}

/**
 * Ids match positions (t0, t1, t2), so a loaded id tells directly which index was played. Each
 * call builds new records; a test about record identity must hold on to one list.
 */
const tracks = (n: number) => Array.from({ length: n }, (_, i) => track(`t${i}`));

/**
 * Builds a controller that has no queue yet, wired to fakes the test can steer. The default random
 * source is scripted with 0, which picks the first candidate in a shuffled draw.
 */
function setup({ random = new SequenceRandom([0]), sessionError = null }: { random?: RandomSource; sessionError?: Error | null } = {}) {
  const engine = new FakeAudioEngine();
  const clock = new FakeClock();
  const session = new FakeAudioSession();
  // Must be set before the controller is constructed, because construction itself configures the
  // audio session; set later, the refusal would come too late to be seen.
  session.error = sessionError;
  const files = new MemoryFileStore();
  const preferences = new MemoryPreferences();
  const offline = new OfflineManager({ preferences, files });
  // The factory returns the one engine created above, so the calls a test inspects and the reports
  // it emits belong to the engine the controller really uses.
  const player = new PlayerController(offline, { clock, random, audioSession: session, createAudioEngine: () => engine });
  let notes = 0;
  // Registered after construction, so the count starts at zero for whatever the test does next.
  player.addListener(() => notes++);
  return {
    engine,
    clock,
    session,
    files,
    preferences,
    offline,
    player,
    notes: () => notes,
    // Reads the engine's log at the time of the call, so clearing the log also resets this list.
    // It names loads that were handed to the engine, including those that then failed.
    loadedIds: () => engine.callsOf('setSource').map((c) => c.source.metadata.id),
  };
}

/** Lets work started without waiting (the completion rule's `next`) run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A controller playing `n` tracks at `index` under the given settings, with call logs cleared. */
async function playing(n: number, index: number, settings: { loop?: LoopSetting; shuffle?: boolean; random?: RandomSource } = {}) {
  // The queue starts before loop and shuffle are set, so neither setting can influence which track
  // is loaded first. The notification count is taken last and therefore excludes all of this
  // preparation.
  const s = setup({ random: settings.random });
  await s.player.playQueue(tracks(n), index);
  s.player.loopMode = settings.loop ?? LoopSetting.all;
  s.player.shuffle = settings.shuffle ?? false;
  // Empties the engine's own array in place. Tests that compare the whole log afterwards see just
  // the calls their action caused.
  s.engine.calls.length = 0;
  return { ...s, notesBefore: s.notes() };
}

describe(PlayerController, () => {
  describe('construction', () => {
    it('starts without a queue, looping all, and next/previous do nothing', async () => {
      const s = setup();
      // With no queue the index is -1 and the current track is undefined. The later checks of next
      // and previous show that this state causes neither an engine call nor a notification.
      expect([s.player.loopMode, s.player.shuffle, s.player.currentIndex, s.player.currentTrack]).toEqual([LoopSetting.all, false, -1, undefined]);
      expect([s.player.speed, s.player.pitch, s.player.sleepTimer, s.player.sleepDeadline, s.player.stopAfterCurrent]).toEqual([1, 1, null, null, false]);
      expect([s.player.isPlaying, s.player.position, s.player.duration, s.player.sleepRemaining]).toEqual([false, 0, 0, null]);
      await s.player.next();
      await s.player.previous();
      expect(s.notes()).toBe(0);
      expect(s.engine.calls).toEqual([]);
    });

    it('configures the audio session for music, and a refusal stays quiet', async () => {
      // The session refuses, yet nothing may surface: a rejection left unhandled would fail the
      // Vitest run. Playing afterwards shows that playback does not depend on the session being
      // granted.
      const s = setup({ sessionError: new Error('no session') });
      await settle();
      expect(s.session.configs).toEqual([
        { androidContentType: 'music', androidUsage: 'media', androidFlags: 'none', androidFocusGain: 'gain', appleCategory: 'playback', appleMode: 'default' },
      ]);
      await s.player.playQueue(tracks(1), 0);
      expect(s.player.isPlaying).toBe(true);
    });

    it('notifies on every state, position and duration report', () => {
      // One report of each kind gives exactly three notifications, so a single engine report is
      // never announced twice. Position and duration are passed through in milliseconds.
      const s = setup();
      s.engine.emitState({ processingState: 'buffering' });
      s.engine.emitPosition(120);
      s.engine.emitDuration(5000);
      expect(s.notes()).toBe(3);
      expect([s.player.position, s.player.duration]).toEqual([120, 5000]);
    });
  });

  it('asks for a report a second, and five a second while any seek slider watches the position', () => {
    const { engine, player } = setup();
    expect(engine.positionReports).toBe('seconds');
    // Each call returns its own release function. Calling the first one twice must count once: if
    // it lowered a plain counter twice, 2 - 2 would give 0 and the fine reports would stop while
    // the second slider still watches.
    const first = player.watchPosition();
    const second = player.watchPosition();
    expect(engine.positionReports).toBe('fine');
    first();
    first();
    expect(engine.positionReports).toBe('fine');
    second();
    expect(engine.positionReports).toBe('seconds');
  });

  describe('playQueue', () => {
    // The start index is truncated and kept within the list. With three tracks, 10 becomes 2 and
    // -5 becomes 0; 1.7 becomes 1, where rounding would have given 2.
    it.each([
      [10, 2],
      [-5, 0],
      [1, 1],
      [1.7, 1],
    ] satisfies [number, number][])('start index %d plays entry %d', async (start, expected) => {
      const s = setup();
      await s.player.playQueue(tracks(3), start);
      expect(s.player.currentIndex).toBe(expected);
      expect(s.loadedIds()).toEqual([`t${expected}`]);
      // The order matters: the source is loaded first, then speed and pitch are applied to it, and
      // playing starts last so that the track is heard at the chosen settings from its beginning.
      expect(s.engine.calls.map((c) => c.op)).toEqual(['setSource', 'setSpeed', 'setPitch', 'play']);
      expect(s.player.isPlaying).toBe(true);
    });

    it('ignores an empty list, even while a queue plays', async () => {
      const s = await playing(3, 1);
      // Taken before the call to compare with afterwards. An empty list must leave queue, index,
      // engine and listeners untouched instead of stopping what plays.
      const queue = s.player.queue;
      await s.player.playQueue([], 0);
      expect([s.player.queue, s.player.currentIndex, s.engine.calls, s.notes()]).toEqual([queue, 1, [], s.notesBefore]);
    });

    it('keeps its own copy of the list and shares the records', async () => {
      const s = setup();
      const list = tracks(2);
      await s.player.playQueue(list, 0);
      list.push(track('late'));
      list.reverse();
      expect(s.player.queue.map((t) => t.id)).toEqual(['t0', 't1']);
      // After the push and the reverse the caller's list is late, t1, t0, so position 2 holds the
      // record that the queue still has at 0. The identity check proves that the array is copied
      // while the track records are shared.
      expect(s.player.queue[0]).toBe(list[2]);
    });

    it('plays the start entry first whatever shuffle says', async () => {
      // A draw of 0.99 would choose a different entry if shuffle took part here. Loading t3 shows
      // that the tapped entry wins and shuffle matters first when moving on.
      const s = setup({ random: new SequenceRandom([0.99]) });
      s.player.toggleShuffle();
      await s.player.playQueue(tracks(5), 3);
      expect(s.loadedIds()).toEqual(['t3']);
    });
  });

  describe('next and previous', () => {
    type Step = {
      op: 'next' | 'previous';
      n: number;
      from: number;
      loop: LoopSetting;
      shuffle?: boolean;
      random?: number[];
      /** The index loaded, or null when nothing may happen at all. */
      to: number | null;
    };
    const { all, one, off } = LoopSetting;
    // Asking for the next or previous track treats loop one like off: it moves inside the queue
    // and does nothing at the ends. A shuffled next scales one draw over the other entries, so 0.5
    // over three slots gives 1.5, floored to slot 1, which is index 2. Previous ignores shuffle
    // and steps by queue order. A single track can follow itself under all, but not under off.
    it.each([
      { op: 'next', n: 3, from: 0, loop: all, to: 1 },
      { op: 'next', n: 3, from: 0, loop: off, to: 1 },
      { op: 'next', n: 3, from: 0, loop: one, to: 1 },
      { op: 'next', n: 3, from: 2, loop: all, to: 0 },
      { op: 'next', n: 3, from: 2, loop: off, to: null },
      { op: 'next', n: 3, from: 2, loop: one, to: null },
      // Shuffle: one draw over the three other slots [0, 2, 3].
      { op: 'next', n: 4, from: 1, loop: all, shuffle: true, random: [0], to: 0 },
      { op: 'next', n: 4, from: 1, loop: off, shuffle: true, random: [0.99], to: 3 },
      { op: 'next', n: 4, from: 1, loop: one, shuffle: true, random: [0.5], to: 2 },
      { op: 'next', n: 4, from: 3, loop: off, shuffle: true, random: [0.99], to: 2 },
      { op: 'next', n: 1, from: 0, loop: all, shuffle: true, to: 0 },
      { op: 'next', n: 1, from: 0, loop: off, shuffle: true, to: null },
      { op: 'previous', n: 3, from: 1, loop: all, to: 0 },
      { op: 'previous', n: 3, from: 2, loop: off, shuffle: true, to: 1 },
      { op: 'previous', n: 3, from: 0, loop: all, to: 2 },
      { op: 'previous', n: 3, from: 0, loop: all, shuffle: true, to: 2 },
      { op: 'previous', n: 3, from: 0, loop: off, to: null },
      { op: 'previous', n: 3, from: 0, loop: one, to: null },
    ] satisfies Step[])('$op from $from of $n under $loop, shuffle $shuffle → $to', async ({ op, n, from, loop, shuffle, random, to }) => {
      const s = await playing(n, from, { loop, shuffle, random: new SequenceRandom(random ?? [0]) });
      await s.player[op]();
      if (to === null) {
        // Doing nothing is checked strictly: the index stays, the engine is not called and
        // listeners hear nothing, so the interface does not redraw for a refused step.
        expect([s.player.currentIndex, s.engine.calls, s.notes()]).toEqual([from, [], s.notesBefore]);
      } else {
        expect(s.player.currentIndex).toBe(to);
        expect(s.loadedIds()).toEqual([`t${to}`]);
        expect(s.notes()).toBeGreaterThan(s.notesBefore);
      }
    });

    it('picks each other track about equally often under shuffle', async () => {
      let seed = 12345;
      // A fixed seed makes the sequence the same on every run, so the frequency check below cannot
      // fail by chance. The remainder divided by the modulus stays below 1, as a random source
      // must.
      const lcg = { next: () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 };
      const s = await playing(4, 0, { shuffle: true, random: lcg });
      const counts = [0, 0, 0, 0];
      for (let i = 0; i < 3000; i++) {
        // Put back to 0 before each draw so that the candidates are the same three entries every
        // time. Without it the current track would wander and the counts would mix different
        // candidate sets.
        s.player.currentIndex = 0;
        await s.player.next();
        counts[s.player.currentIndex]++;
      }
      expect(counts[0]).toBe(0);
      // 3000 draws over three candidates average 1000 each, so 850 leaves room for ordinary spread
      // but catches a clear bias. The current entry must never be drawn, hence the zero above.
      for (const c of counts.slice(1)) expect(c).toBeGreaterThan(850);
    });

    it('draws a shuffled next with one random number whatever the queue length', async () => {
      const random = new SequenceRandom([0.999999]);
      const s = await playing(300_000, 299_999, { shuffle: true, random });
      const before = random.draws;
      await s.player.next();
      // There are 299,999 other entries, and 0.999999 of that is about 299,998.7, floored to
      // 299,998. One draw for such a queue rules out both shuffling the whole list and drawing
      // again until the result differs from the current index.
      expect([random.draws - before, s.player.currentIndex]).toEqual([1, 299_998]);
    });

    // The limit is four seconds, inclusive: at 4000 ms previous restarts the track, at 3999 ms it
    // goes to the entry before.
    it.each([
      [4000, 'restarts'],
      [61_500, 'restarts'],
      [3999, 'steps back'],
      [0, 'steps back'],
    ] as const)('previous at %d ms %s', async (positionMs, outcome) => {
      const s = await playing(3, 1);
      // Written straight to the engine instead of being emitted as a report, so it adds no
      // notification to the count compared below.
      s.engine.position = positionMs;
      await s.player.previous();
      if (outcome === 'restarts') {
        // The only notification is the engine's position report after the seek.
        expect([s.player.currentIndex, s.engine.calls, s.notes() - s.notesBefore]).toEqual([1, [{ op: 'seek', positionMs: 0 }], 1]);
      } else {
        expect([s.player.currentIndex, s.loadedIds()]).toEqual([0, ['t0']]);
      }
    });
  });

  describe('completion', () => {
    it.each([false, true])('repeats the track under one without reloading (shuffle %s)', async (shuffle) => {
      const s = await playing(3, 1, { loop: LoopSetting.one, shuffle });
      s.engine.complete();
      await settle();
      // The seek to zero has to come before play, and no source is set: the loaded track is
      // reused, so repeating needs no new download. The same holds with shuffle on, since loop one
      // wins at a completion.
      expect(s.engine.calls).toEqual([{ op: 'seek', positionMs: 0 }, { op: 'play' }]);
      expect([s.player.currentIndex, s.engine.processingState, s.player.isPlaying]).toEqual([1, 'ready', true]);
    });

    it.each([
      { loop: LoopSetting.all, from: 2, to: 0 },
      { loop: LoopSetting.off, from: 0, to: 1 },
    ])('moves on under $loop from $from to $to', async ({ loop, from, to }) => {
      const s = await playing(3, from, { loop });
      s.engine.complete();
      await settle();
      expect([s.player.currentIndex, s.loadedIds()]).toEqual([to, [`t${to}`]]);
    });

    it('ends after the last track under off, which stays current; pause then play starts it again', async () => {
      const s = await playing(3, 2, { loop: LoopSetting.off });
      s.engine.complete();
      await settle();
      // At the end of the queue the play flag is still true although nothing sounds. That is why
      // the first toggle below acts as a pause and the second starts the track again from 0
      // without reloading it.
      expect([s.player.currentTrack?.id, s.player.isPlaying, s.engine.calls]).toEqual(['t2', true, []]);
      await s.player.togglePlay();
      await s.player.togglePlay();
      expect([s.player.isPlaying, s.player.position, s.engine.processingState, s.loadedIds()]).toEqual([true, 0, 'ready', []]);
    });

    it.each([LoopSetting.off, LoopSetting.all])('alternates two tracks under shuffle and %s', async (loop) => {
      // With two tracks there is a single other entry, so whatever is drawn the tracks alternate.
      // Under shuffle, loop off does not end the queue after the last position, because any other
      // entry remains a candidate.
      const s = await playing(2, 0, { loop, shuffle: true });
      for (let i = 0; i < 4; i++) {
        s.engine.complete();
        await settle();
      }
      expect(s.loadedIds()).toEqual(['t1', 't0', 't1', 't0']);
    });

    it.each([LoopSetting.one, LoopSetting.all, LoopSetting.off])(
      'stop-after-current pauses under %s, and the pause report does not restart or skip',
      async (loop) => {
        const s = await playing(3, 1, { loop });
        // -1 is not a duration but the request to stop after the current track. It is used up by
        // the completion, so the flag is false again afterwards.
        s.player.setSleepTimerMinutes(-1);
        const next = vi.spyOn(s.player, 'next');
        const before = s.notes();
        s.engine.complete();
        await settle();
        // The pause makes the engine report once more while it is still in the completed state.
        // Were that report taken for a second completion, the flag would already be cleared, and
        // the loop rule would restart the track or skip on.
        expect(s.engine.calls).toEqual([{ op: 'pause' }]);
        expect([s.player.stopAfterCurrent, s.player.isPlaying, s.engine.processingState, s.player.currentIndex]).toEqual([false, false, 'completed', 1]);
        expect(next).not.toHaveBeenCalled();
        // One notification for the completion, one for the pause's own report.
        expect(s.notes() - before).toBe(2);
      },
    );

    it('acts once on a completion that the engine reports several times, and again on the next one', async () => {
      const s = await playing(3, 2, { loop: LoopSetting.off });
      const next = vi.spyOn(s.player, 'next');
      s.engine.complete();
      // Repeats the completed state without a new completion. Acting on each report would call
      // next three times for one finished track.
      s.engine.emitState();
      s.engine.emitState();
      await settle();
      expect(next).toHaveBeenCalledTimes(1);
      // Pause and play bring the engine out of the completed state, which arms the completion rule
      // again. The next completion therefore counts as a new one, making two calls in total.
      await s.player.togglePlay();
      await s.player.togglePlay();
      s.engine.complete();
      await settle();
      expect(next).toHaveBeenCalledTimes(2);
    });
  });

  describe('reorderQueue', () => {
    const [A, B, C, D] = ['A', 'B', 'C', 'D'].map((id) => track(id));
    // The target is a gap in the queue as it stood before the removal. Moving 0 to 3 on ABCD takes
    // A out, which shifts the gap to 2 and gives BCAD. A move from 1 to 2 therefore changes
    // nothing, and 4 means the very end. The index follows the current track B.
    it.each([
      { move: [0, 3], order: 'BCAD', index: 0 },
      { move: [3, 0], order: 'DABC', index: 2 },
      { move: [1, 4], order: 'ACDB', index: 3 },
      { move: [1, 0], order: 'BACD', index: 0 },
      { move: [3, 1], order: 'ADBC', index: 2 },
      { move: [2, 4], order: 'ABDC', index: 1 },
      { move: [1, 2], order: 'ABCD', index: 1 },
    ] satisfies { move: [number, number]; order: string; index: number }[])(
      '$move on ABCD with B current gives $order at $index',
      async ({ move, order, index }) => {
        const s = setup();
        await s.player.playQueue([A, B, C, D], 1);
        s.engine.calls.length = 0;
        const before = s.notes();
        s.player.reorderQueue(move[0], move[1]);
        expect(s.player.queue.map((t) => t.id).join('')).toBe(order);
        expect(s.player.currentIndex).toBe(index);
        // Reordering never touches the engine, so the music goes on. One notification is sent even
        // for the move that leaves the order as it was.
        expect([s.engine.calls, s.notes() - before]).toEqual([[], 1]);
      },
    );

    it('points at the first occurrence of a record that stands twice', async () => {
      const s = setup();
      await s.player.playQueue([A, B, A, C], 2);
      // The current entry is found again by its record, not by tracking its position. Position 2
      // was current, but in CABA the search meets the same record at 1 first, so the index becomes
      // 1 and not 3.
      s.player.reorderQueue(3, 0);
      expect(s.player.queue.map((t) => t.id).join('')).toBe('CABA');
      expect(s.player.currentIndex).toBe(1);
    });

    // For four entries the source may be 0 to 3 and the target 0 to 4, because the target is a gap
    // and may lie behind the last entry. Anything else is ignored without a notification.
    it.each([
      [-1, 0],
      [4, 0],
      [0, 5],
      [0, -1],
    ])('ignores the move %d → %d outside the queue', async (from, to) => {
      const s = setup();
      await s.player.playQueue([A, B, C, D], 1);
      const before = s.notes();
      s.player.reorderQueue(from, to);
      expect([s.player.queue.map((t) => t.id).join(''), s.player.currentIndex, s.notes()]).toEqual(['ABCD', 1, before]);
    });
  });

  describe('editing the queue', () => {
    const [A, B, C, D, E] = ['A', 'B', 'C', 'D', 'E'].map((id) => track(id));
    // playNext inserts right behind the current entry, addToQueue at the end. Both places lie
    // after the current index, so it stays valid and the engine needs no call.
    it.each([
      { op: 'playNext', order: 'ABECD', index: 1 },
      { op: 'addToQueue', order: 'ABCDE', index: 1 },
    ] as const)('$op puts the track in with B still playing: $order', async ({ op, order, index }) => {
      const s = setup();
      await s.player.playQueue([A, B, C, D], 1);
      s.engine.calls.length = 0;
      const before = s.notes();
      await s.player[op](E);
      expect([s.player.queue.map((t) => t.id).join(''), s.player.currentIndex, s.engine.calls, s.notes() - before]).toEqual([order, index, [], 1]);
    });

    it.each(['playNext', 'addToQueue'] as const)('%s without a queue starts one with the track', async (op) => {
      const s = setup();
      await s.player[op](E);
      expect([s.player.queue.map((t) => t.id).join(''), s.player.currentTrack?.id, s.loadedIds()]).toEqual(['E', 'E', ['E']]);
    });

    // Removal goes by position, so the index is right even though A occurs twice: taking out entry
    // 0 moves it from 2 to 1, taking out entry 3 leaves it at 2. The current entry itself cannot
    // be removed, and positions outside the queue are ignored.
    it.each([
      { remove: 0, order: 'BACD', index: 1 },
      { remove: 3, order: 'ABAD', index: 2 },
      { remove: 2, order: 'ABACD', index: 2 },
      { remove: 5, order: 'ABACD', index: 2 },
      { remove: -1, order: 'ABACD', index: 2 },
    ])('removeFromQueue($remove) on ABACD with the second A current gives $order at $index', async ({ remove, order, index }) => {
      const s = setup();
      await s.player.playQueue([A, B, A, C, D], 2);
      s.engine.calls.length = 0;
      s.player.removeFromQueue(remove);
      expect([s.player.queue.map((t) => t.id).join(''), s.player.currentIndex, s.engine.calls]).toEqual([order, index, []]);
    });
  });

  describe('settings', () => {
    it('toggles shuffle and cycles the loop setting all → one → off → all, notifying each time', () => {
      const s = setup();
      const seen: LoopSetting[] = [];
      for (let i = 0; i < 3; i++) {
        s.player.cycleLoopMode();
        seen.push(s.player.loopMode);
      }
      s.player.toggleShuffle();
      expect([seen, s.player.shuffle, s.notes()]).toEqual([[LoopSetting.one, LoopSetting.off, LoopSetting.all], true, 4]);
    });

    // Speed and pitch are each held between 0.5 and 2.0, and the engine receives the clamped
    // values, not the ones given. The pair causes one notification, not one per value.
    it.each([
      { given: [3.0, 0.1], stored: [2.0, 0.5] },
      { given: [0.4, 2.5], stored: [0.5, 2.0] },
      { given: [1.25, 0.85], stored: [1.25, 0.85] },
    ] satisfies { given: [number, number]; stored: [number, number] }[])('clamps $given to $stored', async ({ given, stored }) => {
      const s = setup();
      await s.player.setSpeedAndPitch(...given);
      expect([s.player.speed, s.player.pitch]).toEqual(stored);
      expect(s.engine.calls).toEqual([
        { op: 'setSpeed', speed: stored[0] },
        { op: 'setPitch', pitch: stored[1] },
      ]);
      expect(s.notes()).toBe(1);
    });

    // The two engine calls run one after the other, so a refused speed means that pitch is not
    // attempted. The wanted values are kept and announced either way, and the caller sees no
    // rejection.
    it.each([
      { failing: 'speedError', calls: ['setSpeed'] },
      { failing: 'pitchError', calls: ['setSpeed', 'setPitch'] },
    ] as const)('stores and notifies even when the engine refuses ($failing)', async ({ failing, calls }) => {
      const s = setup();
      s.engine[failing] = new Error('unsupported');
      await expect(s.player.setSpeedAndPitch(1.2, 1.1)).resolves.toBeUndefined();
      expect([s.player.speed, s.player.pitch, s.notes()]).toEqual([1.2, 1.1, 1]);
      expect(s.engine.calls.map((c) => c.op)).toEqual(calls);
    });

    it('applies speed and pitch to every later track, and a load goes on when the engine refuses them', async () => {
      const s = setup();
      await s.player.setSpeedAndPitch(1.2, 1.1);
      await s.player.playQueue(tracks(2), 0);
      s.engine.speedError = new Error('no');
      await s.player.next();
      // The slice drops the two calls made by setSpeedAndPitch before there was a queue. On the
      // second track the refused speed skips the pitch call, but play still follows: a track at
      // the wrong speed is better than silence.
      expect(s.engine.calls.slice(2)).toEqual([
        { op: 'setSource', source: expect.anything() as AudioSource },
        { op: 'setSpeed', speed: 1.2 },
        { op: 'setPitch', pitch: 1.1 },
        { op: 'play' },
        { op: 'setSource', source: expect.anything() as AudioSource },
        { op: 'setSpeed', speed: 1.2 },
        { op: 'play' },
      ]);
    });
  });

  describe('loading', () => {
    it.each(['', 'audio/x.mp3'])('hands the audio URL %j to the engine, whose load failure passes on', async (audioUrl) => {
      const s = setup();
      await s.player.playQueue([track('good'), track('bad', { audioUrl })], 0);
      s.engine.calls.length = 0;
      const failure = new Error('cannot load');
      // Each entry in loads decides the outcome of one coming load, so it must be queued after the
      // good track has started. An error makes that load reject, and the same object has to reach
      // the caller.
      s.engine.loads.push(failure);
      await expect(s.player.next()).rejects.toBe(failure);
      expect(s.engine.callsOf('setSource').map((c) => c.source)).toEqual([expect.objectContaining({ kind: 'url', url: audioUrl })]);
      // The index has already moved when the load fails. The failed track is current, which lets a
      // later play try that track again.
      expect([s.engine.callsOf('play'), s.player.currentIndex]).toEqual([[], 1]);
    });

    it.each([
      { name: 'a malformed audio URL', fields: { audioUrl: 'http://[oops/x.mp3' } },
      { name: 'a malformed cover URL', fields: { coverUrl: 'http://[oops/x.jpg' } },
    ])('fails on $name without loading anything; the track before stops', async ({ fields }) => {
      const s = setup();
      await s.player.playQueue([track('good'), track('bad', fields)], 0);
      await s.player.setSpeedAndPitch(1.5, 1.5);
      s.engine.calls.length = 0;
      await expect(s.player.next()).rejects.toThrow(TypeError);
      // The address is refused while the source is being built, so the engine never hears of the
      // new track and still holds the old one. Without the explicit pause the old track would go
      // on sounding while the player shows the new one.
      expect([s.engine.calls, s.player.currentIndex, s.player.playbackFailures]).toEqual([[{ op: 'pause' }], 1, 1]);
      expect([s.engine.source?.metadata.id, s.player.isPlaying, s.player.speed]).toEqual(['good', false, 1.5]);
    });

    it('passes an engine load failure on, without playing, and counts it for the message', async () => {
      const s = setup();
      const failure = new Error('unsupported format');
      s.engine.loads.push(failure);
      await expect(s.player.playQueue(tracks(2), 1)).rejects.toBe(failure);
      expect([s.player.currentIndex, s.engine.callsOf('play'), s.player.isPlaying]).toEqual([1, [], false]);
      // The counter rises with each failure, so two identical errors in a row can still be told
      // apart. The media state is paused and not none, which keeps the notification with its play
      // button.
      expect([s.player.playbackFailures, s.player.lastFailure, s.player.mediaState]).toEqual([1, failure, 'paused']);
    });

    it('lets the newer load win; the older one fails with the interruption', async () => {
      const s = setup();
      // Makes the first load wait without finishing, so the second call arrives while it is still
      // open. The older promise must reject instead of staying pending, and play must be called
      // once, for the newer track.
      s.engine.loads.push('hang');
      const first = s.player.playQueue(tracks(3), 0);
      const second = s.player.next();
      await expect(first).rejects.toBeInstanceOf(LoadInterruptedError);
      await second;
      expect([s.player.currentIndex, s.engine.source?.metadata.id, s.engine.callsOf('play').length]).toEqual([1, 't1', 1]);
    });

    it('builds the notification metadata from the track', async () => {
      const s = setup();
      await s.player.playQueue(
        [
          track('a', { durationSec: 183 }),
          track('b', { durationSec: 0, coverUrl: '' }),
          track('c', { durationSec: -4, coverUrl: 'https://x.example/c d.png' }),
          // A relative cover (a cache read without a LAN address) names nothing to fetch: no art, still plays.
          track('d', { coverUrl: '/covers/d.jpg' }),
        ],
        0,
      );
      await s.player.next();
      await s.player.next();
      await s.player.next();
      // Strict equality tells a missing key from one set to undefined, so unusable values must be
      // left out altogether. A length of 183 s becomes 183,000 ms, while 0 and -4 give no duration
      // at all. The space in a cover address is percent-encoded.
      expect(s.engine.callsOf('setSource').map((c) => c.source.metadata)).toStrictEqual([
        { id: 'a', title: 'Title a', album: 'Lorvane', artist: 'Artist a', playable: true, durationMs: 183_000, artUri: 'https://cdn.example/covers/a.jpg' },
        { id: 'b', title: 'Title b', album: 'Lorvane', artist: 'Artist b', playable: true },
        { id: 'c', title: 'Title c', album: 'Lorvane', artist: 'Artist c', playable: true, artUri: 'https://x.example/c%20d.png' },
        { id: 'd', title: 'Title d', album: 'Lorvane', artist: 'Artist d', playable: true, durationMs: 200_000 },
      ]);
      expect(s.engine.callsOf('setSource')[0].source).toMatchObject({ kind: 'url', url: 'https://cdn.example/audio/a.mp3' });
    });

    // Makes the offline manager believe that a track was downloaded. The file and the stored index
    // line, id and path joined by a bar, must both exist before init is called. The path is
    // returned for comparison with the loaded source.
    async function withDownloaded(s: ReturnType<typeof setup>, id: string): Promise<string> {
      const folder = `${s.files.root}/offline_music`;
      const path = `${folder}/${id}.m4a`;
      await s.files.ensureDirectory(folder);
      s.files.put(path);
      s.preferences.values.set('lv_offline_map_v1', [`${id}|${path}`]);
      await s.offline.init();
      return path;
    }

    it('plays a downloaded file, and streams the URL once the file was deleted outside the app', async () => {
      const s = setup();
      const path = await withDownloaded(s, 't0');
      await s.player.playQueue(tracks(1), 0);
      // Deletes the file without telling the offline manager, so its index and the disk disagree.
      // The second load must look at the disk, fall back to the address and correct the index on
      // the way.
      s.files.removeBehindBack(path);
      expect(s.offline.isDownloaded('t0')).toBe(true); // the index has not noticed yet
      await s.player.playQueue(tracks(1), 0);
      expect(s.engine.callsOf('setSource').map((c) => c.source)).toMatchObject([
        { kind: 'file', path },
        { kind: 'url', url: 'https://cdn.example/audio/t0.mp3' },
      ]);
      expect(s.offline.isDownloaded('t0')).toBe(false);
    });

    it('does not fall back to the URL when a chosen file fails to load', async () => {
      const s = setup();
      const path = await withDownloaded(s, 't0');
      const corrupt = new Error('corrupt file');
      s.engine.loads.push(corrupt);
      await expect(s.player.playQueue(tracks(1), 0)).rejects.toBe(corrupt);
      // A single load is logged. The choice between file and address is made before loading, and a
      // file that exists but cannot be decoded is reported to the caller instead of being replaced
      // by a stream.
      expect(s.engine.callsOf('setSource').map((c) => c.source)).toMatchObject([{ kind: 'file', path }]);
    });

    it('does not let a file load that was still checking the disk replace a newer load', async () => {
      const s = setup();
      await withDownloaded(s, 't0');
      // Looking for the file on disk is asynchronous, so the next call overtakes this one before
      // the engine gets any source. Once the check returns, the older load has to notice that it
      // was replaced; the log holds t1 alone.
      const first = s.player.playQueue(tracks(2), 0);
      const second = s.player.next();
      await expect(first).rejects.toBeInstanceOf(LoadInterruptedError);
      await second;
      expect([s.loadedIds(), s.engine.source?.metadata.id]).toEqual([['t1'], 't1']);
    });
  });

  describe('failures', () => {
    // A function, so that each queued load gets its own error object. It also serves as the
    // mapping function when a longer list is filled.
    const dead = () => new Error('404');

    // A failed step asked for by the user does not skip on: the error goes to the caller and the
    // track stays current. Because nothing usable is loaded, the next play has to load t1 again,
    // hence two entries for it.
    it('a tapped track that fails stays current, paused, and play tries it again', async () => {
      const s = await playing(3, 0);
      s.engine.loads.push(dead());
      await expect(s.player.next()).rejects.toThrow('404');
      expect([s.player.currentIndex, s.player.isPlaying, s.player.playbackFailures, s.loadedIds()]).toEqual([1, false, 1, ['t1']]);
      await s.player.togglePlay();
      expect([s.player.isPlaying, s.loadedIds()]).toEqual([true, ['t1', 't1']]);
    });

    // Without a user watching the screen, dead tracks are skipped in the direction of travel.
    // Previous from 0 wraps to t2, finds it dead and goes on to t1. Under loop off the skipping
    // stops at the end of the queue, leaving the failed last track current.
    it.each([
      { name: 'a completion skips a dead track', loop: LoopSetting.all, from: 0, deadLoads: 1, act: 'complete', ends: 2, loaded: ['t1', 't2'] },
      { name: 'a completion under off stops at the end', loop: LoopSetting.off, from: 1, deadLoads: 1, act: 'complete', ends: 2, loaded: ['t2'] },
      { name: "the notification's next skips two", loop: LoopSetting.all, from: 0, deadLoads: 2, act: 'next', ends: 0, loaded: ['t1', 't2', 't0'] },
      { name: "the notification's previous goes backwards", loop: LoopSetting.all, from: 0, deadLoads: 1, act: 'previous', ends: 1, loaded: ['t2', 't1'] },
    ] as const)('$name', async ({ loop, from, deadLoads, act, ends, loaded }) => {
      const s = await playing(3, from, { loop });
      for (let i = 0; i < deadLoads; i++) s.engine.loads.push(dead());
      // The completion starts its work without a promise to wait for, so the settling below is
      // needed. The other two pass 'system', which selects skipping; the same call without it
      // rejects at the first dead track.
      if (act === 'complete') s.engine.complete();
      else await s.player[act]('system');
      await settle();
      expect([s.player.currentIndex, s.loadedIds()]).toEqual([ends, loaded]);
      expect(s.player.mediaState).toBe(s.engine.callsOf('play').length > 0 ? 'playing' : 'paused');
    });

    it.each([false, true])('a queue of dead links ends after trying each entry once (shuffle %s)', async (shuffle) => {
      const s = await playing(4, 0, { shuffle, random: new SequenceRandom([0.3, 0.7, 0.1]) });
      // Ten failures are more than the four entries, so the player has to stop by its own rule.
      // Were it to go round again, ids would repeat in the log and the failure count would pass 4.
      s.engine.loads.push(...Array.from({ length: 10 }, dead));
      const states: string[] = [];
      // Records the state at every notification, since the final value alone would not show a
      // brief none between two attempts, which would make the notification vanish.
      s.player.addListener(() => states.push(s.player.mediaState));
      s.engine.complete();
      await settle();
      const ids = s.loadedIds();
      // t0 played before; every other entry was tried once, then t0 failed too.
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.length).toBe(4);
      // The notification stays (paused on the last entry tried) for the network to come back.
      expect([s.player.isPlaying, s.player.playbackFailures, s.player.mediaState]).toEqual([false, 4, 'paused']);
      expect(states).not.toContain('none');
    });

    it("after every entry failed, the notification's play tries the current entry again", async () => {
      const s = await playing(3, 0);
      s.engine.loads.push(...Array.from({ length: 3 }, dead));
      s.engine.complete();
      await settle();
      const stoppedAt = s.player.currentIndex;
      expect([s.loadedIds().length, s.player.mediaState]).toEqual([3, 'paused']);
      // The network is back.
      mediaActionsOf(s.player).play();
      // The media action returns nothing to await, so the state is polled. The three queued errors
      // are used up, so this fourth load succeeds, and it loads the entry on which the player had
      // stopped.
      await expect.poll(() => s.player.mediaState).toBe('playing');
      expect([s.player.currentIndex, s.loadedIds().length, s.engine.playing]).toEqual([stoppedAt, 4, true]);
    });

    it('a stream that breaks off keeps its position, and play goes on from there', async () => {
      const s = await playing(2, 0);
      s.engine.emitPosition(42_000);
      s.engine.emitState({ processingState: 'idle' });
      // The engine lets go of the source; the player still shows where it stopped.
      s.engine.position = 0;
      // The engine's own position is 0 by now, so the player must have kept 42,000 ms itself when
      // the idle report came in.
      expect(s.player.position).toBe(42_000);
      s.engine.loads.push('hang');
      // The load is held open so that the state in between can be seen: the old position stays on
      // show and the player counts as buffering. The seek has to follow the load and precede play,
      // or the track would be heard from its start for a moment.
      const resumed = s.player.togglePlay();
      await settle();
      expect([s.player.position, s.player.isBuffering]).toEqual([42_000, true]);
      s.engine.finishLoad();
      await resumed;
      expect(s.engine.calls.map((c) => c.op).filter((op) => op === 'setSource' || op === 'seek' || op === 'play')).toEqual(['setSource', 'seek', 'play']);
      expect(s.engine.callsOf('seek')).toEqual([{ op: 'seek', positionMs: 42_000 }]);
      expect([s.player.position, s.player.isPlaying, s.player.isBuffering]).toEqual([42_000, true, false]);
    });

    it('a track that fails to load starts from zero when played again', async () => {
      const s = await playing(2, 0);
      s.engine.loads.push(new Error('404'));
      // The rejection is expected and swallowed here; the test is about the retry. A track that
      // never played has no position to return to, so no seek may happen, unlike after a stream
      // that broke off.
      await s.player.next().catch(() => undefined);
      await s.player.togglePlay();
      expect(s.engine.callsOf('seek')).toEqual([]);
      expect(s.player.position).toBe(0);
    });

    it.each([
      {
        name: 'a load waiting for its first data',
        act: (s: Awaited<ReturnType<typeof playing>>) => void s.engine.emitState({ processingState: 'loading' }),
        buffering: true,
      },
      {
        name: 'a stall while playing',
        act: (s: Awaited<ReturnType<typeof playing>>) => void s.engine.emitState({ processingState: 'buffering' }),
        buffering: true,
      },
      {
        name: 'a stall while paused',
        act: (s: Awaited<ReturnType<typeof playing>>) => void s.engine.emitState({ playing: false, processingState: 'buffering' }),
        buffering: false,
      },
      { name: 'a stall that ended', act: (s: Awaited<ReturnType<typeof playing>>) => void s.engine.emitState({ processingState: 'ready' }), buffering: false },
      {
        name: 'a stream that broke off',
        act: (s: Awaited<ReturnType<typeof playing>>) => void s.engine.emitState({ processingState: 'idle' }),
        buffering: false,
      },
    ])('isBuffering after $name: $buffering', async ({ act, buffering }) => {
      const s = await playing(2, 0);
      // Every case starts from a buffering state, so those expecting false prove that the flag is
      // cleared and not merely never set. Buffering needs both a waiting engine and the wish to
      // play: a stall while paused shows no spinner.
      s.engine.emitState({ processingState: 'buffering' });
      act(s);
      expect(s.player.isBuffering).toBe(buffering);
    });

    it('a stream that breaks off while playing clears the play flag and is counted', async () => {
      const s = await playing(2, 0);
      // An idle report in the middle of playback means that the source was lost. The play flag
      // must be cleared here, or the interface would show a playing track with no sound.
      s.engine.emitState({ processingState: 'idle' });
      expect([s.player.isPlaying, s.player.playbackFailures, s.player.currentIndex, s.player.mediaState]).toEqual([false, 1, 0, 'paused']);
    });

    it.each([
      { name: 'a pause', act: (s: Awaited<ReturnType<typeof playing>>) => void s.player.togglePlay() },
      { name: "the notification's pause", act: (s: Awaited<ReturnType<typeof playing>>) => void s.player.pause() },
      {
        name: 'an expiring sleep timer',
        act: (s: Awaited<ReturnType<typeof playing>>) => {
          s.player.setSleepTimerMinutes(0);
          // A timer of 0 minutes expires at the first tick, one second after it was set, which
          // falls inside the open load.
          s.clock.advance(1000);
        },
      },
    ])('$name during a load leaves the loaded track paused', async ({ act }) => {
      const s = await playing(3, 0);
      s.engine.loads.push('hang');
      const next = s.player.next();
      // The flag is true while the load still hangs, since it tells what the user wants and not
      // what the engine does. That makes the pause below meaningful before any sound exists.
      expect(s.player.isPlaying).toBe(true);
      act(s);
      await settle();
      expect(s.player.isPlaying).toBe(false);
      // The load finishes after the pause. The controller must check the wish again at this
      // moment; if it went by the one from the start of the load, it would play against the user's
      // pause.
      s.engine.finishLoad();
      await next;
      expect([s.player.isPlaying, s.engine.playing, s.player.currentIndex, s.engine.callsOf('play')]).toEqual([false, false, 1, []]);
      expect(s.player.mediaState).toBe('paused');
    });

    it('play during a load after a pause plays it once loaded', async () => {
      const s = await playing(3, 0);
      s.engine.loads.push('hang');
      const next = s.player.next();
      await s.player.pause();
      // The last wish before the load ends decides. Play while loading must not start a second
      // load or an extra play call, so the engine is told to play exactly once.
      await s.player.play();
      s.engine.finishLoad();
      await next;
      expect([s.player.isPlaying, s.engine.callsOf('play').length]).toEqual([true, 1]);
    });

    it("the notification's play after the end of the queue starts the last track again", async () => {
      const s = await playing(2, 1, { loop: LoopSetting.off });
      s.engine.complete();
      await settle();
      expect(s.player.mediaState).toBe('paused');
      // One call is enough here, while toggling needs two at the end of a queue because its first
      // press counts as a pause. The finished track is taken back to 0 and not loaded again.
      await s.player.play();
      expect([s.engine.processingState, s.engine.position, s.player.mediaState, s.loadedIds()]).toEqual(['ready', 0, 'playing', []]);
    });

    it('clear stops playback and forgets the queue', async () => {
      const s = await playing(2, 1);
      s.player.setSleepTimerMinutes(5);
      // Clearing must also cancel the sleep timer: zero active timers shows that no tick is left
      // behind to act on an empty player. This is the case in which the media state becomes none.
      await s.player.clear();
      expect([s.player.queue, s.player.currentTrack, s.player.isPlaying, s.player.mediaState, s.clock.activeTimers]).toEqual([[], undefined, false, 'none', 0]);
    });
  });

  describe('sleep timer', () => {
    const MIN = 60_000;

    it('pauses within a second after the minutes are up, ticking and notifying every second', async () => {
      const s = await playing(2, 0);
      s.player.setSleepTimerMinutes(15);
      expect(s.player.sleepRemaining).toBe(15 * MIN);
      expect(s.player.sleepDeadline).toBe(s.clock.now() + 15 * MIN);
      const before = s.notes();
      s.clock.advance(15 * MIN - 1000);
      // 15 minutes are 900 ticks of one second. After 899 of them one second remains and 899
      // notifications have been sent; the one from setting the timer is not among them, as the
      // count was taken afterwards.
      expect([s.player.isPlaying, s.player.sleepRemaining, s.notes() - before]).toEqual([true, 1000, 899]);
      s.clock.advance(1000);
      expect([s.player.isPlaying, s.player.sleepRemaining, s.player.sleepDeadline, s.clock.activeTimers]).toEqual([false, null, null, 0]);
      expect([s.player.currentIndex, s.engine.calls.map((c) => c.op)]).toEqual([0, ['pause']]);
    });

    it('with 0 minutes pauses at the first tick', async () => {
      const s = await playing(1, 0);
      s.player.setSleepTimerMinutes(0);
      // Expiry is checked at ticks, not when the timer is set, so at 999 ms the music still plays
      // and the next millisecond brings the tick that pauses it.
      s.clock.advance(999);
      expect(s.player.isPlaying).toBe(true);
      s.clock.advance(1);
      expect([s.player.isPlaying, s.player.sleepRemaining]).toEqual([false, null]);
    });

    it('restarts the count when set again, with only one timer ticking', () => {
      const s = setup();
      s.player.setSleepTimerMinutes(15);
      s.clock.advance(5 * MIN);
      // The new time counts from this moment and replaces the old one: 30 minutes remain, not 10
      // plus 30. The old interval has to be cancelled, or two of them would tick and notify twice
      // a second.
      s.player.setSleepTimerMinutes(30);
      expect([s.player.sleepRemaining, s.clock.activeTimers]).toEqual([30 * MIN, 1]);
    });

    // A deadline and stop-after-current exclude each other, so setting one clears the other, and
    // null clears both. Every call notifies once, which gives 2 in each row.
    it.each([
      { first: 15, then: -1, deadline: false, stop: true, timers: 0 },
      { first: -1, then: 5, deadline: true, stop: false, timers: 1 },
      { first: 15, then: null, deadline: false, stop: false, timers: 0 },
      { first: -1, then: null, deadline: false, stop: false, timers: 0 },
    ] satisfies { first: number; then: number | null; deadline: boolean; stop: boolean; timers: number }[])(
      '$first then $then leaves only what was asked last',
      ({ first, then, deadline, stop, timers }) => {
        const s = setup();
        s.player.setSleepTimerMinutes(first);
        s.player.setSleepTimerMinutes(then);
        expect([s.player.sleepDeadline !== null, s.player.stopAfterCurrent, s.clock.activeTimers, s.notes()]).toEqual([deadline, stop, timers, 2]);
      },
    );

    it('cancelling notifies even when nothing was set', () => {
      const s = setup();
      s.player.setSleepTimerMinutes(null);
      expect(s.notes()).toBe(1);
    });

    it('fires at the next tick when the wall clock jumps past the deadline', async () => {
      const s = await playing(1, 0);
      s.player.setSleepTimerMinutes(15);
      // Moves the time without running a tick, as after a device sleep. The remaining time is 0
      // and not minus one minute, and because the deadline is compared with the clock instead of
      // counting ticks, the next tick ends it.
      s.clock.setNow(s.clock.now() + 16 * MIN);
      expect(s.player.sleepRemaining).toBe(0);
      s.clock.advance(1000);
      expect([s.player.isPlaying, s.player.sleepDeadline]).toEqual([false, null]);
    });

    it('keeps running through pausing, skipping and a new queue', async () => {
      const s = await playing(3, 0);
      s.player.setSleepTimerMinutes(10);
      await s.player.togglePlay();
      await s.player.next();
      await s.player.playQueue(tracks(2), 1);
      // The steps above take no time on the fake clock, so just these 2 minutes are gone and 8 of
      // 10 remain. The timer belongs to the player as a whole, not to a track or queue.
      s.clock.advance(2 * MIN);
      expect([s.player.sleepRemaining, s.clock.activeTimers]).toEqual([8 * MIN, 1]);
    });

    it('moves stop-after-current to the end of the track skipped to', async () => {
      const s = await playing(3, 0);
      s.player.setSleepTimerMinutes(-1);
      await s.player.next();
      // Skipping does not use up the request; it passes to t1. The completion afterwards then
      // stops on index 1 instead of moving on to t2.
      expect(s.player.stopAfterCurrent).toBe(true);
      s.engine.complete();
      await settle();
      expect([s.player.currentIndex, s.player.isPlaying, s.player.stopAfterCurrent]).toEqual([1, false, false]);
    });
  });
});
