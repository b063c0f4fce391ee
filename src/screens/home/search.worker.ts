// Narrows a library's search keys off the UI thread: the scan of a large library runs while the
// field echoes the key, and a key that changes nothing costs the UI thread no scan at all.
import { KeyMatcher } from './format';

export type SearchRequest =
  /** A library's keys before lower-casing, one after another, with each one's length. */
  | { type: 'keys'; library: number; text: string; lengths: Uint32Array }
  | { type: 'find'; id: number; library: number; query: string };

export type SearchAnswer =
  /** The indices of the matches, or null when every track matched; `lost` when the keys are not here. */
  { id: number; indices: Int32Array | null; lost?: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
  postMessage(message: SearchAnswer, transfer: Transferable[]): void;
};

let current: { library: number; matcher: KeyMatcher } | null = null;

scope.onmessage = ({ data }) => {
  if (data.type === 'keys') {
    // Cut before lower-casing, which may change a text's length.
    const keys = new Array<string>(data.lengths.length);
    for (let i = 0, at = 0; i < keys.length; i++) keys[i] = data.text.slice(at, (at += data.lengths[i])).toLowerCase();
    current = { library: data.library, matcher: new KeyMatcher(keys) };
    return;
  }
  if (!current || current.library !== data.library) return scope.postMessage({ id: data.id, indices: null, lost: true }, []);
  const found = current.matcher.find(data.query);
  const indices = found === null ? null : Int32Array.from(found);
  scope.postMessage({ id: data.id, indices }, indices ? [indices.buffer] : []);
};
