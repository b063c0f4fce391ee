// Track and playlist records, their JSON reader with URL resolution, and cache forms.

export type JsonObject = Record<string, unknown>;

/** Ordinary text form of a present JSON value; undefined for absent or null. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and arrays under a text key: their JSON text is the closest ordinary form.
  return JSON.stringify(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Joins a relative path onto the base URL, as the library sources expect. */
export function resolveUrl(path: string, baseUrl: string): string {
  if (path === '') return path;
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  if (baseUrl === '') return path;
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return base + path;
}

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export interface TrackJson {
  id: string;
  title: string;
  artist: string;
  duration_sec: number;
  audio_url: string;
  cover_url: string;
  source_platform: string;
}

export interface PlaylistCacheJson {
  id: string;
  name: string;
  description: string;
  is_public: boolean;
  tracks: TrackJson[];
}

export class TrackItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly durationSec: number;
  readonly audioUrl: string;
  readonly coverUrl: string;
  readonly sourcePlatform: string;

  constructor(fields: { id: string; title: string; artist: string; durationSec: number; audioUrl: string; coverUrl: string; sourcePlatform: string }) {
    this.id = fields.id;
    this.title = fields.title;
    this.artist = fields.artist;
    this.durationSec = fields.durationSec;
    this.audioUrl = fields.audioUrl;
    this.coverUrl = fields.coverUrl;
    this.sourcePlatform = fields.sourcePlatform;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, { baseUrl = '' }: { baseUrl?: string } = {}): TrackItem {
    const rawDuration = json['duration_sec'];
    let durationSec = 0;
    if (rawDuration !== undefined && rawDuration !== null) {
      if (typeof rawDuration !== 'number' || !Number.isFinite(rawDuration)) {
        throw new RecordFormatError(`duration_sec must be a number, got ${JSON.stringify(rawDuration)}`);
      }
      durationSec = Math.trunc(rawDuration);
    }
    return new TrackItem({
      id: textOf(json['id']) ?? '',
      title: textOf(json['title']) ?? 'Untitled',
      artist: textOf(json['artist']) ?? 'Unknown Artist',
      durationSec,
      audioUrl: resolveUrl(textOf(json['audio_url']) ?? '', baseUrl),
      coverUrl: resolveUrl(textOf(json['cover_url']) ?? '', baseUrl),
      sourcePlatform: textOf(json['source_platform']) ?? 'unknown',
    });
  }

  toJson(): TrackJson {
    return {
      id: this.id,
      title: this.title,
      artist: this.artist,
      duration_sec: this.durationSec,
      audio_url: this.audioUrl,
      cover_url: this.coverUrl,
      source_platform: this.sourcePlatform,
    };
  }
}

const EMPTY_TRACKS: readonly TrackItem[] = Object.freeze([]);

export class PlaylistItem {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly isPublic: boolean;
  readonly tracks: readonly TrackItem[];

  constructor(fields: { id: string; name: string; description: string; isPublic: boolean; tracks: readonly TrackItem[] }) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.isPublic = fields.isPublic;
    this.tracks = fields.tracks;
    Object.freeze(this);
  }

  /** The shared unmodifiable empty list new own playlists start with. */
  static readonly emptyTracks = EMPTY_TRACKS;

  static fromJson(json: JsonObject, { baseUrl = '' }: { baseUrl?: string } = {}): PlaylistItem {
    const rawTracks = json['tracks'];
    if (rawTracks !== undefined && rawTracks !== null && !Array.isArray(rawTracks)) {
      throw new RecordFormatError('tracks must be a list');
    }
    const list: unknown[] = Array.isArray(rawTracks) ? rawTracks : [];
    const tracks: TrackItem[] = [];
    for (const element of list) {
      if (isJsonObject(element)) tracks.push(TrackItem.fromJson(element, { baseUrl }));
    }
    const rawPublic = json['is_public'];
    return new PlaylistItem({
      id: textOf(json['id']) ?? '',
      name: textOf(json['name']) ?? 'Playlist',
      description: textOf(json['description']) ?? '',
      isPublic: rawPublic === true || rawPublic === 1,
      tracks,
    });
  }

  copyWith(tracks: readonly TrackItem[]): PlaylistItem {
    return new PlaylistItem({ id: this.id, name: this.name, description: this.description, isPublic: this.isPublic, tracks });
  }
}

/** The playlist cache form, keys in their fixed order. */
export function playlistCacheForm(playlist: PlaylistItem): PlaylistCacheJson {
  return {
    id: playlist.id,
    name: playlist.name,
    description: playlist.description,
    is_public: playlist.isPublic,
    tracks: playlist.tracks.map((t) => t.toJson()),
  };
}
