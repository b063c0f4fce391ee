import { describe, expect, it } from 'vitest';
import { PlaylistItem, TrackItem, playlistCacheForm, resolveUrl } from '../src/models/models';

describe(TrackItem, () => {
  it('fills defaults for an empty object', () => {
    expect(TrackItem.fromJson({}).toJson()).toEqual({
      id: '',
      title: 'Untitled',
      artist: 'Unknown Artist',
      duration_sec: 0,
      audio_url: '',
      cover_url: '',
      source_platform: 'unknown',
    });
  });

  it('takes text forms and truncates the duration', () => {
    const t = TrackItem.fromJson({ id: 42, title: true, artist: null, duration_sec: 183.9, source_platform: 7 });
    expect([t.id, t.title, t.artist, t.durationSec, t.sourcePlatform]).toEqual(['42', 'true', 'Unknown Artist', 183, '7']);
    expect(TrackItem.fromJson({ duration_sec: -2.5 }).durationSec).toBe(-2);
  });

  it.each([['120'], [true], [{}]])('rejects a non-number duration %j', (value) => {
    expect(() => TrackItem.fromJson({ duration_sec: value })).toThrow();
  });

  it('writes the seven cache keys in order', () => {
    const t = TrackItem.fromJson({ id: 'a', audio_url: '/x.mp3' }, { baseUrl: 'http://h/' });
    expect(Object.keys(t.toJson())).toEqual(['id', 'title', 'artist', 'duration_sec', 'audio_url', 'cover_url', 'source_platform']);
    expect(t.audioUrl).toBe('http://h/x.mp3');
  });
});

describe(resolveUrl, () => {
  it.each([
    ['', 'http://h', ''],
    ['http://a/b', 'http://h', 'http://a/b'],
    ['https://a/b', 'http://h', 'https://a/b'],
    ['HTTP://a/b', 'http://h', 'http://hHTTP://a/b'],
    ['/x', '', '/x'],
    ['/x', 'http://h/', 'http://h/x'],
    ['x', 'http://h', 'http://hx'],
    ['/x', 'http://h//', 'http://h//x'],
  ] satisfies [string, string, string][])('%j on %j gives %j', (path, base, expected) => {
    expect(resolveUrl(path, base)).toBe(expected);
  });
});

describe(PlaylistItem, () => {
  it('fills defaults for an empty object', () => {
    const p = PlaylistItem.fromJson({});
    expect([p.id, p.name, p.description, p.isPublic, p.tracks.length]).toEqual(['', 'Playlist', '', false, 0]);
  });

  it.each([
    [true, true],
    [1, true],
    ['true', false],
    ['1', false],
    [0, false],
    [null, false],
    [undefined, false],
  ] satisfies [unknown, boolean][])('is_public %j gives %j', (value, expected) => {
    expect(PlaylistItem.fromJson({ is_public: value }).isPublic).toBe(expected);
  });

  it('skips non-object tracks and fails on a bad track or a non-list', () => {
    expect(PlaylistItem.fromJson({ tracks: [3, 'x', null, [], { id: 't' }] }).tracks.map((t) => t.id)).toEqual(['t']);
    expect(() => PlaylistItem.fromJson({ tracks: [{ duration_sec: '12' }] })).toThrow();
    expect(() => PlaylistItem.fromJson({ tracks: 'abc' })).toThrow();
  });

  it('round-trips through the cache form, keeping an empty name', () => {
    const p = PlaylistItem.fromJson({ id: 1, name: '', is_public: 1, tracks: [{ id: 't', cover_url: '/c.jpg' }] }, { baseUrl: 'http://a' });
    const form = playlistCacheForm(p);
    expect(Object.keys(form)).toEqual(['id', 'name', 'description', 'is_public', 'tracks']);
    const back = PlaylistItem.fromJson(JSON.parse(JSON.stringify(form)) as Record<string, unknown>, { baseUrl: 'http://b' });
    expect([back.id, back.name, back.isPublic, back.tracks[0]?.coverUrl]).toEqual(['1', '', true, 'http://a/c.jpg']);
  });

  it('copyWith keeps the list itself', () => {
    const p = PlaylistItem.fromJson({ id: 'p' });
    const list = [TrackItem.fromJson({ id: 'x' })];
    expect(p.copyWith(list).tracks).toBe(list);
  });
});
