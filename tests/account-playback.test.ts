import { describe, expect, it } from 'vitest';
import { clearPlaybackWhenSignedOut } from '../src/account-playback';
import { TrackItem } from '../src/models/models';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import type { CloudBackend } from '../src/platform/ports';
import { FakeAudioEngine, FakeAudioSession } from '../src/platform/testing/fake-audio-engine';
import { FakeClock } from '../src/platform/testing/fake-clock';
import { MemoryFileStore } from '../src/platform/testing/memory-file-store';
import { SequenceRandom } from '../src/platform/testing/sequence-random';
import { DataService } from '../src/services/data-service';
import { OfflineManager } from '../src/services/offline-manager';
import { PlayerController } from '../src/services/player-controller';

/** A backend whose session the test moves: a sign-out, or the client dropping a refused session. */
type MovableBackend = CloudBackend & { userId: string | null; drop(): void };

function backendFor(userId: string | null): MovableBackend {
  // Shared by `onSessionChange` and `drop`; being a set, it calls a function registered twice only
  // once.
  const listeners = new Set<() => void>();
  const backend: MovableBackend = {
    userId,
    onSessionChange: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    drop() {
      // Cleared before the listeners run, so one that reads `userId` in its callback finds null
      // already.
      backend.userId = null;
      for (const listener of listeners) listener();
    },
    signInWithPassword: async () => undefined,
    signOut: async () => {
      // Signing out ends in the same `drop` as a refused session, so listeners hear of both in one
      // way.
      backend.drop();
    },
    selectAll: async () => [],
    selectRole: async () => null,
    insert: async () => undefined,
    deleteWhere: async () => undefined,
  };
  return backend;
}

async function setup() {
  const backend = backendFor('u1');
  const preferences = new MemoryPreferences();
  const data = new DataService({ preferences, uuid: { v4: () => 'x' }, lanHttp: { get: () => Promise.reject(new Error('no LAN')) }, backend });
  const engine = new FakeAudioEngine();
  const player = new PlayerController(new OfflineManager({ preferences, files: new MemoryFileStore() }), {
    clock: new FakeClock(),
    random: new SequenceRandom([0]),
    audioSession: new FakeAudioSession(),
    createAudioEngine: () => engine,
  });
  const downloads = { cancelled: 0, cancelAllDownloads: () => void downloads.cancelled++ };
  clearPlaybackWhenSignedOut(data, player, downloads);
  const track = new TrackItem({
    id: 't1',
    title: 'T',
    artist: 'A',
    durationSec: 100,
    audioUrl: 'https://cdn.example/t1.mp3',
    coverUrl: '',
    sourcePlatform: 's',
  });
  // The same track twice gives a queue of 2, the length the last test expects to find untouched.
  await player.playQueue([track, track], 0);
  player.setSleepTimerMinutes(15);
  // Without this check the tests below could pass although nothing had ever played.
  expect([engine.playing, player.currentTrack?.id]).toEqual([true, 't1']);
  return { backend, data, engine, player, downloads };
}

describe(clearPlaybackWhenSignedOut, () => {
  it.each([
    ['a sign-out', ({ data }: Awaited<ReturnType<typeof setup>>) => data.signOut()],
    ['a session the backend refused to renew', async ({ backend }: Awaited<ReturnType<typeof setup>>) => backend.drop()],
  ])('%s stops playback and empties the queue and the sleep timer', async (_, end) => {
    const made = await setup();
    await end(made);
    // `drop` does not wait for its listeners, so this gives work they queued as a microtask its
    // turn before the result is read.
    await Promise.resolve();
    expect([made.engine.playing, made.player.queue, made.player.currentTrack, made.player.sleepDeadline]).toEqual([false, [], undefined, null]);
    // Unloaded, not paused, and the downloads still running are cancelled.
    expect([made.engine.calls.at(-1)?.op, made.engine.source, made.downloads.cancelled]).toEqual(['stop', null, 1]);
  });

  it('leaves playback alone while the same user stays', async () => {
    const { data, engine, player, downloads } = await setup();
    await data.refreshAll();
    expect([engine.playing, player.queue.length, downloads.cancelled]).toEqual([true, 2, 0]);
  });
});
