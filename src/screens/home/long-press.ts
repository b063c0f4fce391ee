import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

// Holding this long, within the slop, is a long press.
const LONG_PRESS_MS = 500;
const SLOP_PX = 10;
// The click that a long press's release may still bring is not a tap.
const CLICK_AFTER_MS = 800;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLDivElement>) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent<HTMLDivElement>) => void;
  onClickCapture: (event: MouseEvent<HTMLDivElement>) => void;
}

/**
 * A long press anywhere in a list: a finger or mouse held still, a right click, or the keyboard's
 * menu key on a focused element (the last two as the browser's context-menu event). `onLongPress`
 * gets the element pressed and says whether it took the press; the tap that follows one is swallowed.
 */
export function useLongPress(onLongPress: (target: Element) => boolean): LongPressHandlers {
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  const press = useRef<{ x: number; y: number; target: Element; timer: number } | null>(null);
  const firedAt = useRef(-Infinity);
  const drop = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => drop, []);
  const fire = (target: Element) => {
    drop();
    if (callback.current(target)) firedAt.current = performance.now();
  };
  return {
    onPointerDown: (event) => {
      drop();
      if (event.button !== 0) return;
      const target = event.target as Element;
      press.current = { x: event.clientX, y: event.clientY, target, timer: window.setTimeout(() => fire(target), LONG_PRESS_MS) };
    },
    onPointerMove: (event) => {
      const held = press.current;
      if (held && Math.hypot(event.clientX - held.x, event.clientY - held.y) > SLOP_PX) drop();
    },
    // A release or a scroll (the browser cancels the pointer) before the time is no long press.
    onPointerUp: drop,
    onPointerCancel: drop,
    onContextMenu: (event) => {
      // Android's own long press arrives as this too, at about the same time as the timer's.
      const recent = performance.now() - firedAt.current < CLICK_AFTER_MS;
      if (recent) {
        event.preventDefault();
        return;
      }
      drop();
      const before = firedAt.current;
      fire(event.target as Element);
      if (firedAt.current !== before) event.preventDefault();
    },
    onClickCapture: (event) => {
      if (performance.now() - firedAt.current < CLICK_AFTER_MS) {
        firedAt.current = -Infinity;
        event.stopPropagation();
        event.preventDefault();
      }
    },
  };
}
