// The player and the Android notification together: the real controller and media service,
// the stand-in plugins, a scriptable engine.
import { describe, expect, it } from 'vitest';
import { mediaSettings } from '../src/config';
import { TrackItem } from '../src/models/models';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { NativeAudioSession } from '../src/platform/native/audio-session';
import { NativeMediaService } from '../src/platform/native/media-service';
import { FakeAudioFocus, FakeMediaSession } from '../src/platform/native/testing/fake-plugins';
import { FakeAudioEngine, FakeAudioSession } from '../src/platform/testing/fake-audio-engine';
import { FakeClock } from '../src/platform/testing/fake-clock';
import { MemoryFileStore } from '../src/platform/testing/memory-file-store';
import { SequenceRandom } from '../src/platform/testing/sequence-random';
import { OfflineManager } from '../src/services/offline-manager';
import { LoopSetting, PlayerController, mediaActionsOf } from '../src/services/player-controller';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function tracks(n: number): TrackItem[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new TrackItem({
        id: `t${i}`,
        title: `T${i}`,
        artist: 'A',
        durationSec: 100,
        audioUrl: `https://cdn.example/t${i}.mp3`,
        coverUrl: '',
        sourcePlatform: 'upload',
      }),
  );
}

async function setup() {
  const mediaSession = new FakeMediaSession();
  const focus = new FakeAudioFocus();
  let now = 1_000_000;
  const service = new NativeMediaService({ mediaSession, audioSession: new NativeAudioSession(focus), now: () => now });
  await service.init(mediaSettings);
  const inner = new FakeAudioEngine();
  const offline = new OfflineManager({ preferences: new MemoryPreferences(), files: new MemoryFileStore() });
  const player = new PlayerController(offline, {
    clock: new FakeClock(),
    random: new SequenceRandom([0]),
    audioSession: new FakeAudioSession(),
    createAudioEngine: () => service.track(inner),
  });
  service.bindActions(mediaActionsOf(player), player.player, player);
  const shown = () => mediaSession.of('setPlaybackState').map((o) => (o as { playbackState: string }).playbackState);
  return { mediaSession, focus, inner, player, shown, advance: (ms: number) => (now += ms) };
}

describe('PlayerController on the media notification', () => {
  it('never shows "no media" between tracks or after a failed one while the queue is active', async () => {
    const s = await setup();
    await s.player.playQueue(tracks(3), 0);
    s.inner.loads.push(new Error('404'));
    s.inner.complete();
    await settle();
    expect(s.player.currentIndex).toBe(2);
    expect(s.inner.playing).toBe(true);
    // "none" only before anything played.
    expect(s.shown().slice(1)).not.toContain('none');
    expect(s.shown().at(-1)).toBe('playing');
  });

  it("skips a dead track on the notification's next", async () => {
    const s = await setup();
    await s.player.playQueue(tracks(3), 0);
    s.inner.loads.push(new Error('404'));
    s.mediaSession.press('nexttrack');
    await settle();
    expect([s.player.currentIndex, s.shown().at(-1)]).toEqual([2, 'playing']);
  });

  it('after the end of the queue its play starts the last track again, and a returning focus does not', async () => {
    const s = await setup();
    await s.player.playQueue(tracks(2), 1);
    s.player.loopMode = LoopSetting.off;
    s.advance(60_000);
    s.inner.complete();
    await settle();
    expect(s.shown().at(-1)).toBe('paused');

    s.focus.interrupt('focusLossTransient');
    s.focus.interrupt('focusGain');
    await settle();
    expect([s.inner.processingState, s.shown().at(-1)]).toEqual(['completed', 'paused']);

    s.mediaSession.press('play');
    await settle();
    expect([s.inner.processingState, s.inner.position, s.shown().at(-1), s.player.currentIndex]).toEqual(['ready', 0, 'playing', 1]);
  });

  it('keeps the notification and its service when every entry failed (the network gone), and its play tries again', async () => {
    const s = await setup();
    await s.player.playQueue(tracks(3), 0);
    s.mediaSession.leaveApp();
    s.inner.loads.push(...Array.from({ length: 3 }, () => new Error('network gone')));
    s.inner.complete();
    await settle();
    expect([s.player.playbackFailures, s.shown().at(-1), s.mediaSession.serviceRunning, s.mediaSession.serviceStops]).toEqual([3, 'paused', true, 0]);
    expect(s.mediaSession.serviceInForeground).toBe(false);

    // The network is back: Play on the lock screen.
    s.mediaSession.press('play');
    await expect.poll(() => s.shown().at(-1)).toBe('playing');
    expect([s.inner.playing, s.mediaSession.serviceStarts, s.mediaSession.crashes, s.mediaSession.serviceInForeground]).toEqual([true, 1, [], true]);
  });

  it('clears the notification when the queue is cleared', async () => {
    const s = await setup();
    await s.player.playQueue(tracks(2), 0);
    await s.player.clear();
    expect(s.shown().at(-1)).toBe('none');
  });
});
