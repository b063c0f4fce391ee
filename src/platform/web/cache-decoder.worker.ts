// Reads library cache texts into records and hands them back packed (see library-json).
import { packPlaylists, packTracks, parseArray, readCachedPlaylists, readCachedTracks } from '../../models/library-json';

export interface DecodeRequest {
  id: number;
  kind: 'tracks' | 'playlists';
  text: string;
  what: string;
  baseUrl: string;
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null; postMessage(message: unknown, transfer: Transferable[]): void };

scope.onmessage = ({ data: { id, kind, text, what, baseUrl } }) => {
  try {
    const elements = parseArray(text, what);
    if (kind === 'tracks') {
      const packed = packTracks(readCachedTracks(elements, baseUrl));
      scope.postMessage({ id, tracks: packed }, [packed.ends.buffer, packed.durations.buffer]);
    } else {
      const packed = packPlaylists(readCachedPlaylists(elements, baseUrl));
      const t = packed.tracks;
      scope.postMessage({ id, playlists: packed }, [packed.ends.buffer, packed.isPublic.buffer, packed.trackCounts.buffer, t.ends.buffer, t.durations.buffer]);
    }
  } catch (error) {
    scope.postMessage({ id, error: { name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) } }, []);
  }
};
