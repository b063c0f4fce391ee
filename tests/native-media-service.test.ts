import { describe, expect, it } from 'vitest';
import { NativeAudioSession } from '../src/platform/native/audio-session';
import { NativeMediaService, playbackStateOf, type CoverArtSource } from '../src/platform/native/media-service';
import { FakeAudioFocus, FakeMediaSession } from '../src/platform/native/testing/fake-plugins';
import { mediaSettings } from '../src/config';
import type { AudioSource, EngineState, MediaMetadata } from '../src/platform/ports';
import { FakeAudioEngine } from '../src/platform/testing/fake-audio-engine';

const settings = mediaSettings;

function track(id: string, extra: Partial<MediaMetadata> = {}): AudioSource {
  return {
    kind: 'url',
    url: `https://cdn.example/${id}.m4a`,
    metadata: { id, title: `Title ${id}`, album: 'Lorvane', artist: `Artist ${id}`, playable: true, ...extra },
  };
}

/** The service with stand-in plugins, a scriptable engine and actions that drive that engine, as the player would. */
async function setup(options: { coverArt?: CoverArtSource } = {}) {
  const mediaSession = new FakeMediaSession();
  const focus = new FakeAudioFocus();
  let now = 1_000_000;
  const service = new NativeMediaService({ mediaSession, audioSession: new NativeAudioSession(focus), coverArt: options.coverArt, now: () => now });
  await service.init(settings);
  const inner = new FakeAudioEngine();
  const engine = service.track(inner);
  const done: string[] = [];
  const unbind = service.bindActions(
    {
      play: () => (done.push('play'), void engine.play()),
      pause: () => (done.push('pause'), void engine.pause()),
      seek: (ms) => (done.push(`seek ${ms}`), void engine.seek(ms)),
      previous: () => done.push('previous'),
      next: () => done.push('next'),
    },
    engine,
  );
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { mediaSession, focus, service, inner, engine, done, unbind, settle, advance: (ms: number) => (now += ms) };
}

describe(NativeMediaService, () => {
  it('shows each track on the notification and mirrors playback state and position', async () => {
    const { mediaSession, engine, settle } = await setup();
    await engine.setSource(track('a', { durationMs: 180_000, artUri: 'https://cdn.example/a.jpg' }));
    await engine.play();
    await engine.pause();
    await engine.setSource(track('b'));
    await settle();

    // No cover service here: an empty picture each time, or the plugin would keep the previous one.
    expect(mediaSession.of('setMetadata')).toEqual([
      { title: 'Title a', artist: 'Artist a', album: 'Lorvane', artwork: [{ src: '' }] },
      { title: 'Title b', artist: 'Artist b', album: 'Lorvane', artwork: [{ src: '' }] },
    ]);
    expect(mediaSession.blockingFetches).toEqual([]);
    expect(mediaSession.of('setPlaybackState')).toEqual(['paused', 'playing', 'paused'].map((playbackState) => ({ playbackState })));
    expect(mediaSession.of('setPositionState')).toContainEqual({ duration: 180, position: 0, playbackRate: 1 });
  });

  it.each([
    { state: { playing: false, processingState: 'idle' }, active: false, expected: 'none' },
    { state: { playing: true, processingState: 'ready' }, active: true, expected: 'playing' },
    { state: { playing: true, processingState: 'loading' }, active: true, expected: 'playing' },
    { state: { playing: true, processingState: 'buffering' }, active: true, expected: 'playing' },
    { state: { playing: false, processingState: 'ready' }, active: true, expected: 'paused' },
    { state: { playing: true, processingState: 'idle' }, active: true, expected: 'paused' },
    { state: { playing: false, processingState: 'idle' }, active: true, expected: 'paused' },
    { state: { playing: true, processingState: 'completed' }, active: true, expected: 'paused' },
  ] satisfies { state: EngineState; active: boolean; expected: string }[])(
    'shows $state.processingState, playing $state.playing, with a queue active $active, as $expected',
    ({ state, active, expected }) => {
      expect(playbackStateOf(state, active)).toBe(expected);
    },
  );

  it('keeps the foreground service through a failed track, a locked phone and the end of the queue, until the source stops', async () => {
    const { mediaSession, inner, engine, settle } = await setup();
    await engine.setSource(track('a'));
    await engine.play();
    mediaSession.leaveApp();
    inner.loads.push(new Error('404'));
    await expect(engine.setSource(track('b'))).rejects.toThrow('404');
    await settle();
    expect(mediaSession.serviceRunning).toBe(true);
    // The player goes on by itself, from the background.
    await engine.setSource(track('c'));
    await engine.play();
    inner.complete();
    await settle();
    expect([mediaSession.serviceRunning, mediaSession.serviceStarts, mediaSession.crashes]).toEqual([true, 1, []]);

    await engine.stop();
    await settle();
    expect(mediaSession.of('setPlaybackState').at(-1)).toEqual({ playbackState: 'none' });
    expect([mediaSession.serviceRunning, mediaSession.serviceStops]).toEqual([false, 1]);
    // A new queue later starts it again.
    mediaSession.inForeground = true;
    await engine.setSource(track('d'));
    await settle();
    expect([mediaSession.serviceRunning, mediaSession.serviceStarts]).toEqual([true, 2]);
  });

  it("follows the player's own state when given one, whatever the engine passes through", async () => {
    const mediaSession = new FakeMediaSession();
    const service = new NativeMediaService({ mediaSession, audioSession: new NativeAudioSession(new FakeAudioFocus()) });
    await service.init(settings);
    const inner = new FakeAudioEngine();
    const engine = service.track(inner);
    const listeners = new Set<() => void>();
    let mediaState: 'none' | 'playing' | 'paused' = 'none';
    const player = {
      get mediaState() {
        return mediaState;
      },
      subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    };
    const set = (next: typeof mediaState) => {
      mediaState = next;
      for (const l of [...listeners]) l();
    };
    const noop = () => undefined;
    service.bindActions({ play: noop, pause: noop, seek: noop, previous: noop, next: noop }, engine, player);
    set('playing');
    inner.emitState({ processingState: 'idle' });
    set('paused');
    expect(mediaSession.serviceRunning).toBe(true);
    set('none');
    expect(mediaSession.of('setPlaybackState')).toEqual(['playing', 'paused', 'none'].map((playbackState) => ({ playbackState })));
    expect([mediaSession.serviceStarts, mediaSession.serviceStops]).toEqual([1, 1]);
  });

  it('holds the Wi-Fi and wake locks only while a remote stream plays', async () => {
    const { focus, inner, engine, settle } = await setup();
    const held: boolean[] = [];
    const step = async (action: () => unknown) => {
      await action();
      await settle();
      held.push(focus.locksHeld);
    };
    await step(() => engine.setSource(track('a')));
    await step(() => engine.play());
    await step(() => engine.pause());
    await step(() => engine.play());
    await step(() => inner.complete());
    await step(() => engine.setSource(track('b')));
    await step(() => engine.play());
    await step(() => {
      inner.loads.push(new Error('cut'));
      return engine.setSource(track('c')).catch(() => undefined);
    });
    await step(() => engine.setSource({ kind: 'file', path: '/data/offline_music/d.m4a', metadata: track('d').metadata }));
    await step(() => engine.play());
    await step(() => engine.setSource(track('e')));
    await step(() => engine.stop());
    expect(held).toEqual([false, true, false, true, false, true, true, false, false, false, true, false]);
  });

  it('hands the plugin covers as decoded pictures only, drops a late one and clears a failed one', async () => {
    const pending = new Map<string, (picture: string | null) => void>();
    const coverArt: CoverArtSource = { artworkFor: (url) => new Promise((resolve) => pending.set(url, resolve)) };
    const { mediaSession, engine, settle } = await setup({ coverArt });
    const withCover = (id: string) => track(id, { artUri: `https://cdn.example/${id}.jpg` });

    await engine.setSource(withCover('a'));
    pending.get('https://cdn.example/a.jpg')?.('data:image/jpeg;base64,QQ==');
    await settle();
    expect(mediaSession.artwork).toBe('data:image/jpeg;base64,QQ==');

    // b's cover fails: no picture, not a's.
    await engine.setSource(withCover('b'));
    expect(mediaSession.artwork).toBeNull();
    pending.get('https://cdn.example/b.jpg')?.(null);
    // c's cover comes only after d has started: it is dropped.
    await engine.setSource(withCover('c'));
    await engine.setSource(track('d'));
    pending.get('https://cdn.example/c.jpg')?.('data:image/jpeg;base64,Qw==');
    await settle();
    expect(mediaSession.artwork).toBeNull();
    expect(mediaSession.blockingFetches).toEqual([]);
  });

  it.each([
    { press: 'play', at: 0, expected: 'play' },
    { press: 'pause', at: 0, expected: 'pause' },
    { press: 'seekto', seekTime: 42.5, at: 0, expected: 'seek 42500' },
    { press: 'seekbackward', at: 25_000, expected: 'seek 15000' },
    { press: 'seekbackward', at: 4_000, expected: 'seek 0' },
    { press: 'seekforward', at: 25_000, expected: 'seek 35000' },
    { press: 'seekforward', at: 175_000, expected: 'seek 180000' },
    { press: 'previoustrack', at: 0, expected: 'previous' },
    { press: 'nexttrack', at: 0, expected: 'next' },
  ] as const)('turns $press at $at ms into "$expected"', async ({ press, at, expected, ...rest }) => {
    const { mediaSession, inner, engine, done } = await setup();
    await engine.setSource(track('a'));
    inner.emitPosition(at);
    mediaSession.press(press, 'seekTime' in rest ? rest.seekTime : undefined);
    expect(done).toEqual([expected]);
  });

  it('unbinds every button and stops mirroring the engine', async () => {
    const { mediaSession, engine, unbind, settle } = await setup();
    unbind();
    await settle();
    expect(mediaSession.handlers.size).toBe(0);
    const before = mediaSession.calls.length;
    await engine.play();
    expect(mediaSession.calls.length).toBe(before);
  });

  it('sends the position only when it leaves the notification’s own clock, or the speed changes', async () => {
    const { mediaSession, inner, engine, advance } = await setup();
    await engine.setSource(track('a', { durationMs: 180_000 }));
    await engine.play();
    const sent = () => mediaSession.of('setPositionState').length;
    const start = sent();
    for (let t = 200; t <= 3000; t += 200) {
      advance(200);
      inner.emitPosition(t);
    }
    expect(sent()).toBe(start);
    inner.emitPosition(90_000); // a seek
    expect(sent()).toBe(start + 1);
    await engine.setSpeed(1.5);
    advance(200);
    inner.emitPosition(90_300);
    expect(mediaSession.of('setPositionState').at(-1)).toEqual({ duration: 180, position: 90.3, playbackRate: 1.5 });
  });
});

describe(NativeAudioSession, () => {
  it('configures music playback in the plugin', async () => {
    const focus = new FakeAudioFocus();
    await new NativeAudioSession(focus).configure({
      androidContentType: 'music',
      androidUsage: 'media',
      androidFlags: 'none',
      androidFocusGain: 'gain',
      appleCategory: 'playback',
      appleMode: 'default',
    });
    expect(focus.calls).toEqual([{ method: 'configure', options: { usage: 'media', contentType: 'music', flags: 'none', focusGain: 'gain' } }]);
  });

  it('asks for the notification permission at the first playback only, and for the focus before playing whenever it does not hold it', async () => {
    const { focus, inner, engine, settle, advance } = await setup();
    await engine.setSource(track('a'));
    expect(focus.count('requestFocus')).toBe(0);
    await engine.play();
    expect(focus.calls.map((c) => c.method).filter((m) => m !== 'setStreamLocks')).toEqual(['requestNotificationPermission', 'requestFocus']);
    expect(inner.callsOf('play')).toHaveLength(1);
    await engine.pause();
    await engine.play();
    expect([focus.count('requestNotificationPermission'), focus.count('requestFocus')]).toEqual([1, 1]);

    advance(60_000);
    focus.interrupt('focusLoss');
    await settle();
    await engine.play();
    expect([focus.count('requestNotificationPermission'), focus.count('requestFocus')]).toEqual([1, 2]);
  });

  it.each([
    { name: 'a lasting focus loss pauses for good', events: ['focusLoss', 'focusGain'], expected: ['pause'], playing: false },
    { name: 'a passing focus loss pauses and resumes', events: ['focusLossTransient', 'focusGain'], expected: ['pause', 'play'], playing: true },
    { name: 'a loss that allows ducking changes nothing', events: ['focusLossTransientCanDuck', 'focusGain'], expected: [], playing: true },
    { name: 'unplugged headphones pause', events: ['becomingNoisy'], expected: ['pause'], playing: false },
  ] as const)('$name', async ({ events, expected, playing }) => {
    const { focus, inner, engine, done, settle, advance } = await setup();
    await engine.setSource(track('a'));
    await engine.play();
    advance(60_000);
    for (const event of events) {
      focus.interrupt(event);
      await settle();
    }
    expect(done).toEqual(expected);
    expect(inner.playing).toBe(playing);
  });

  it('lets the WebView take the focus for its own player right after we asked, without pausing', async () => {
    const { focus, inner, engine, done, settle, advance } = await setup();
    await engine.setSource(track('a'));
    await engine.play();
    advance(50);
    focus.interrupt('focusLoss');
    await settle();
    expect(done).toEqual([]);
    expect(inner.playing).toBe(true);
    // Not ours any more: the next play asks again.
    await engine.pause();
    await engine.play();
    expect(focus.count('requestFocus')).toBe(2);
  });

  it('does not play when the system refuses the focus (a call is going on)', async () => {
    const { focus, inner, engine } = await setup();
    focus.focusGranted = false;
    await engine.setSource(track('a'));
    await engine.play();
    expect(inner.callsOf('play')).toEqual([]);
    expect(inner.playing).toBe(false);
  });
});
