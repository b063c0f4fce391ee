// The cloud library's playlists joined with their entries, by track position in the new track
// list: the same rules wherever the rows are read (the UI thread or a worker).
import type { JsonObject } from './models';

/** Text form of a backend value; a missing one reads "null", as ids are compared by text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function optionalText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

export interface JoinedPlaylist {
  id: string;
  name: string;
  description: string;
  isPublic: boolean;
  /** Positions in the track list, in entry order; a track named twice is listed twice. */
  entries: number[];
}

/**
 * Each playlist row in the order read, with the entries naming it in the order read; an entry
 * whose track is not in `indexById` is left out. Only the boolean true makes a playlist public.
 */
export function joinPlaylists(indexById: ReadonlyMap<string, number>, playlistRows: readonly JsonObject[], entryRows: readonly JsonObject[]): JoinedPlaylist[] {
  // One pass over the entries instead of a scan per playlist; each group keeps the order read.
  const entriesByPlaylist = new Map<string, number[]>();
  for (const entry of entryRows) {
    const index = indexById.get(textForm(entry['track_id']));
    if (index === undefined) continue;
    const key = textForm(entry['playlist_id']);
    const group = entriesByPlaylist.get(key);
    if (group) group.push(index);
    else entriesByPlaylist.set(key, [index]);
  }
  return playlistRows.map((row) => {
    const id = textForm(row['id']);
    return {
      id,
      name: optionalText(row['name']),
      description: optionalText(row['description']),
      isPublic: row['is_public'] === true,
      entries: entriesByPlaylist.get(id) ?? [],
    };
  });
}
