import { useEffect, useRef } from 'react';
import { pushBackHandler } from './back-button';

/**
 * While `onBack` is given, the system back button calls it (after any open sheet or dialog has
 * closed); pass null when the view it closes is not shown. Harmless in the browser, which has
 * no back button of this kind.
 */
export function useBackHandler(onBack: (() => void) | null): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const active = onBack !== null;
  useEffect(() => (active ? pushBackHandler(() => latest.current?.()) : undefined), [active]);
}
