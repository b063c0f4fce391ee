import { useRef } from 'react';
import type { RangeCustomEvent } from '@ionic/react';

/**
 * IonRange emits ionInput for value changes made by the app too, so a slider that follows
 * the player would otherwise echo every update back as a user change. The value this
 * render hands to the range is remembered; an event carrying exactly it is that echo.
 */
export function useUserRangeInput(rendered: number, onUserValue: (value: number) => void): (event: RangeCustomEvent) => void {
  const renderedRef = useRef(rendered);
  // Kept during render on purpose: the range's echo fires while React commits the new
  // value, before any effect could run.
  renderedRef.current = rendered;
  return (event: RangeCustomEvent) => {
    const value = event.detail.value;
    if (typeof value !== 'number' || value === renderedRef.current) return;
    onUserValue(value);
  };
}
