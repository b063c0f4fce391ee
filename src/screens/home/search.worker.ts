// Narrows a library's search keys off the UI thread: the scan of a large library runs while the
// field echoes the key, and a key that changes nothing costs the UI thread no scan at all.
import { KeyMatcher } from './format';

export type SearchRequest =
  /** A part of a library's keys before lower-casing, each followed by the separator, in a few texts; with each one's length. */
  | { type: 'keys'; library: number; first: boolean; last: boolean; texts: string[]; lengths: Uint32Array }
  | { type: 'find'; id: number; library: number; query: string };

export type SearchAnswer =
  /** The indices of the matches, or null when every track matched; `lost` when the keys are not here. */
  { id: number; indices: Int32Array | null; lost?: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
  postMessage(message: SearchAnswer, transfer: Transferable[]): void;
};

let current: { library: number; matcher: KeyMatcher } | null = null;
let arriving: { library: number; keys: string[] } | null = null;

scope.onmessage = ({ data }) => {
  if (data.type === 'keys') {
    if (data.first) arriving = { library: data.library, keys: [] };
    if (!arriving || arriving.library !== data.library) return;
    const { keys } = arriving;
    let k = 0;
    // Cut before lower-casing, which may change a text's length.
    for (const text of data.texts)
      for (let at = 0; at < text.length; at += data.lengths[k++] + 1) keys.push(text.slice(at, at + data.lengths[k]).toLowerCase());
    if (data.last) {
      current = { library: data.library, matcher: new KeyMatcher(keys) };
      arriving = null;
    }
    return;
  }
  if (!current || current.library !== data.library) return scope.postMessage({ id: data.id, indices: null, lost: true }, []);
  const found = current.matcher.find(data.query);
  const indices = found === null ? null : Int32Array.from(found);
  scope.postMessage({ id: data.id, indices }, indices ? [indices.buffer] : []);
};
