import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../ports';

/**
 * The system back button. Ionic turns it into an `ionBackButton` event in which handlers
 * register with a priority and the highest one runs: its open overlays (sheets, dialogs,
 * pickers) close at priority 100, menus at 99. Below those come the views that screens push
 * here (the opened playlist, say), and last of all sending the app to the background: finishing
 * the activity would destroy the WebView, which is the player, and end the music.
 */
export const VIEW_BACK_PRIORITY = 10;
export const EXIT_BACK_PRIORITY = -1;
/** Above Ionic's own overlay handling, which looks only at the last overlay shown. */
export const OVERLAY_UNDER_MESSAGE_PRIORITY = 101;

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker-legacy';

interface PresentedOverlay extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The sheet, dialog or menu on top, messages left out. Ionic takes the last overlay shown, and a
 * message (a toast, which no Back dismisses) shown over a sheet would let Back leave the app with
 * the sheet open. Ionic draws each overlay above those made before it, by its index.
 */
export function topOverlay(root: ParentNode): PresentedOverlay | null {
  let top: PresentedOverlay | null = null;
  for (const element of Array.from(root.querySelectorAll<PresentedOverlay>(OVERLAYS))) {
    if (!((element.overlayIndex ?? 0) > 0) || element.classList.contains('overlay-hidden')) continue;
    if (!top || (element.overlayIndex ?? 0) > (top.overlayIndex ?? 0)) top = element;
  }
  return top;
}

const handlers: (() => void)[] = [];

/** The last handler pushed runs at the next back press; call the result when the view closes. */
export function pushBackHandler(handler: () => void): Unsubscribe {
  const entry = () => handler();
  handlers.push(entry);
  return () => {
    const i = handlers.lastIndexOf(entry);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Runs the newest handler; false when none is pushed. */
export function runBackHandler(): boolean {
  const top = handlers.at(-1);
  if (!top) return false;
  top();
  return true;
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

export interface BackButtonApp {
  /** Native code fires the document's "backbutton" event, which Ionic listens to, only while a listener exists. */
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  /** Moves the task to the back; the activity and its WebView live on. */
  minimizeApp(): Promise<void>;
}

export async function installBackButton({ app, target }: { app: BackButtonApp; target: EventTarget }): Promise<Unsubscribe> {
  const onIonBackButton = (event: Event) => {
    const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
    const overlay = 'querySelectorAll' in target ? topOverlay(target as unknown as ParentNode) : null;
    if (overlay) {
      // Closed as a tap beside it would close it; one that asks for a choice stays, and so does the app.
      detail.register(OVERLAY_UNDER_MESSAGE_PRIORITY, () => (overlay.backdropDismiss ? overlay.dismiss(undefined, 'backdrop') : undefined));
      return;
    }
    if (handlers.length > 0) detail.register(VIEW_BACK_PRIORITY, () => void runBackHandler());
    detail.register(EXIT_BACK_PRIORITY, () => app.minimizeApp());
  };
  target.addEventListener('ionBackButton', onIonBackButton);
  const handle = await app.addListener('backButton', () => undefined);
  return () => {
    target.removeEventListener('ionBackButton', onIonBackButton);
    void handle.remove();
  };
}
