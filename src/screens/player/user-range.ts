import { useEffect, useRef, type RefObject } from 'react';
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

/**
 * The range names its value only as a number; a screen reader should read it the way the
 * screen shows it ("1:05 trên 3:20", "0.85x"). The knob lives in the range's shadow root.
 */
export function useRangeValueText(text: string): RefObject<HTMLIonRangeElement | null> {
  const ref = useRef<HTMLIonRangeElement>(null);
  useEffect(() => {
    const range = ref.current;
    if (!range) return;
    let frame = 0;
    let tries = 0;
    const apply = () => {
      const knob = range.shadowRoot?.querySelector('[role="slider"]');
      if (knob) knob.setAttribute('aria-valuetext', text);
      // Before its first render the range has no knob yet.
      else if (tries++ < 30) frame = requestAnimationFrame(apply);
    };
    apply();
    return () => cancelAnimationFrame(frame);
  }, [text]);
  return ref;
}
