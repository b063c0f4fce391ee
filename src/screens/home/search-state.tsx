import { memo, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { TrackItem } from '../../models/models';
import { ChangeNotifier } from '../../services/change-notifier';
import { afterFrame } from '../../ui/idle';
import { filterTracks, sameList } from './format';
import { LibraryBody, type LibraryBodyProps } from './library-body';
import { librarySearch } from './library-search';

/**
 * The normalised search text. Held outside the screen's render state: a keystroke re-renders
 * the body that filters by it, not the whole screen with its toolkit parts.
 */
export class QueryState extends ChangeNotifier {
  value = '';

  set(value: string): void {
    if (value === this.value) return;
    this.value = value;
    this.notifyListeners();
  }
}

/**
 * The library narrowed by the search text. A key is taken up once the frame that echoes it in
 * the field has been drawn, and the list changes, so the body renders, only when the matches do.
 * Keys typed meanwhile are taken together, the newest winning. A new library is narrowed at once.
 */
function useFilteredLibrary(query: QueryState, tracks: readonly TrackItem[]): readonly TrackItem[] {
  const [shown, setShown] = useState(() => ({ tracks, list: filterTracks(tracks, query.value) }));
  let current = shown;
  if (shown.tracks !== tracks) {
    const next = filterTracks(tracks, query.value);
    current = { tracks, list: sameList(next, shown.list) ? shown.list : next };
    setShown(current);
  }
  const latest = useRef(current);
  latest.current = current;
  useEffect(() => {
    let asked = 0;
    let disposed = false;
    const unsubscribe = query.subscribe(() => {
      const ask = ++asked;
      const library = latest.current.tracks;
      const text = query.value;
      // The worker, if any, scans while the frame with the typed key is drawn.
      const found = librarySearch.find(library, text);
      void Promise.all([found, afterFrame()]).then(([matches]) => {
        // A later key, or a new library (narrowed by the render itself), wins.
        if (disposed || ask !== asked || latest.current.tracks !== library) return;
        const next = matches ?? filterTracks(library, text);
        const { list } = latest.current;
        if (sameList(next, list)) return;
        flushSync(() => setShown({ tracks: library, list: next }));
      });
    });
    return () => {
      disposed = true;
      unsubscribe();
    };
  }, [query]);
  return current.list;
}

/** The body, filtered by the search text: the field echoes each key at once, the list follows in the next frame. */
export const FilteredBody = memo(function FilteredBody({ query, ...props }: Omit<LibraryBodyProps, 'filteredLibrary'> & { query: QueryState }) {
  const filteredLibrary = useFilteredLibrary(query, props.dataService.tracks);
  return <LibraryBody {...props} filteredLibrary={filteredLibrary} />;
});
