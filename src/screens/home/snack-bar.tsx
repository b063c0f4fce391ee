import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect, useRef } from 'react';
import { ChangeNotifier } from '../../services/change-notifier';
import { useListenableValue } from '../../ui/use-listenable';

const SNACK_MS = 4000;
// A message moved to a new place stays at least this long there.
const MIN_SNACK_REST_MS = 1500;
// Room the message needs above a sheet to sit there rather than over it.
const ROOM_ABOVE_PX = 96;

export interface Snack {
  text: string;
  /** A new message replaces the one showing and gets its full time. */
  seq: number;
  /** When it was shown (performance.now()). */
  at: number;
  /** The message offers to take back a removal. */
  undo?: boolean;
}

/** A button of the message, and the role its dismissal reports. */
export interface SnackButton {
  text: string;
  role: string;
}

/** The topmost sheet or dialog, as last reported, and when. */
interface OverlayTop {
  top: HTMLElement | null;
  at: number;
}

/**
 * Which sheet or dialog is topmost, for the message to follow. Held outside the screen's render
 * state: opening a sheet re-renders the message, when there is one, and nothing else.
 */
export class TopOverlay extends ChangeNotifier {
  value: OverlayTop = { top: null, at: 0 };

  set(top: HTMLElement | null): void {
    if (top === this.value.top) return;
    this.value = { top, at: performance.now() };
    this.notifyListeners();
  }
}

/** Where the message shows: above the element it is anchored to, or below it. */
interface SnackPlace {
  position: 'top' | 'bottom';
  anchor: HTMLElement | string;
}

/** The part of an overlay that is drawn: a sheet's panel, a dialog's box. */
function panelOf(overlay: HTMLElement): HTMLElement | null {
  return overlay.querySelector<HTMLElement>(':scope > .ion-page, .action-sheet-group, .alert-wrapper');
}

/**
 * Above the home screen's bottom bar with nothing shown over the screen; above the topmost
 * sheet or dialog when it leaves room there; under the top bar of one that takes the whole
 * height, where its cover is and none of its controls.
 */
function snackPlace(top: HTMLElement | null): SnackPlace {
  if (!top) return { position: 'bottom', anchor: 'lv-bottom' };
  const panel = panelOf(top);
  if (panel && panel.getBoundingClientRect().top >= ROOM_ABOVE_PX) return { position: 'bottom', anchor: panel };
  const header = top.querySelector<HTMLElement>('ion-header');
  return { position: 'top', anchor: header ?? panel ?? top };
}

/**
 * The screen's message, above whatever is topmost and clear of its controls. When a sheet opens
 * or closes meanwhile, the message is shown anew in its new place, above it, for the rest of its
 * time. The toast is made here rather than declared: one taken down to be shown elsewhere must
 * leave at once and for good, which the declared kind does not do when it is swapped.
 */
export function SnackBar({
  snack,
  topOverlay,
  buttons,
  onClosed,
}: {
  snack: Snack;
  topOverlay: TopOverlay;
  buttons?: readonly SnackButton[];
  /** When the message has ended, by its time or by one of its buttons (its role). */
  onClosed: (seq: number, role: string | undefined) => void;
}) {
  const overlay = useListenableValue(topOverlay, () => topOverlay.value);
  const closed = useRef(onClosed);
  useEffect(() => {
    closed.current = onClosed;
  }, [onClosed]);
  useEffect(() => {
    const root = document.querySelector('ion-app');
    if (!root) return;
    defineToast();
    const moved = overlay.at > snack.at;
    const place = snackPlace(overlay.top);
    const toast = document.createElement('ion-toast');
    toast.className = 'lv-snack';
    toast.setAttribute('message', snack.text);
    Object.assign(toast, {
      message: snack.text,
      duration: moved ? Math.max(MIN_SNACK_REST_MS, SNACK_MS - (overlay.at - snack.at)) : SNACK_MS,
      position: place.position,
      positionAnchor: place.anchor,
      ...(buttons ? { buttons: [...buttons] } : {}),
      // Made here, as the toolkit's controller makes one: once dismissed it leaves the document
      // (one declared in the page would be put back where it was declared).
      hasController: true,
    });
    let live = true;
    toast.addEventListener('ionToastDidDismiss', (event) => {
      if (live) closed.current(snack.seq, (event as CustomEvent<{ role?: string }>).detail?.role);
    });
    root.append(toast);
    void toast.present();
    // Replaced by the next message, or by this one in its new place: gone at once, so that one
    // message shows at a time.
    return () => {
      live = false;
      toast.remove();
    };
  }, [snack, overlay, buttons]);
  return null;
}
