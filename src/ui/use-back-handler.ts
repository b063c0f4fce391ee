import { createContext, useContext, useEffect, useRef } from 'react';
import { noBackButton, type BackButton } from '../platform/ports';

/** The platform's back button, given by the app's root. */
export const BackButtonContext = createContext<BackButton>(noBackButton);

/**
 * While `onBack` is given, the system back button calls it (after any open sheet or dialog has
 * closed); pass null when the view it closes is not shown.
 */
export function useBackHandler(onBack: (() => void) | null): void {
  const backButton = useContext(BackButtonContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const active = onBack !== null;
  useEffect(() => (active ? backButton.push(() => latest.current?.()) : undefined), [active, backButton]);
}
