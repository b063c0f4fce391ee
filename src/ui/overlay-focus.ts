// While a sheet, menu or dialog is up, everything beneath it is inert: a screen reader cannot
// read it and the keyboard cannot reach it. The toolkit only hides the page from screen readers,
// and only when it sits in a router outlet, which this app has none of; it neither hides an
// overlay beneath another one nor takes the focus further than the overlay's own wrapper.

const OVERLAYS = new Set(['ION-MODAL', 'ION-ACTION-SHEET', 'ION-ALERT', 'ION-POPOVER', 'ION-PICKER', 'ION-LOADING']);

// What the keyboard can reach, as the toolkit itself looks for it.
const FOCUSABLE = ['button', 'input:not([type=hidden])', 'textarea', 'select', '[tabindex]', '.ion-focusable']
  .map((s) => `${s}:not([tabindex^="-"]):not([hidden]):not([disabled])`)
  .join(', ');

// The toolkit's slider takes the focus on a knob inside it, and has no mark of its own.
const CONTROL = `${FOCUSABLE}, ion-range:not([disabled])`;

/** The controls of an overlay that can take the focus now, in the document's order. */
function controls(overlay: Element): HTMLElement[] {
  return [...overlay.querySelectorAll<HTMLElement>(CONTROL)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

/** The first control of an overlay that can take the focus now. */
export function firstControl(overlay: Element): HTMLElement | null {
  return controls(overlay)[0] ?? null;
}

/** Focuses a control; a toolkit control takes it on the native element inside its shadow root. */
function focusControl(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE);
  (inner ?? el).focus({ preventScroll: true });
}

/**
 * Watches the overlays under `root` (the toolkit's app element, where they are all placed) for
 * as long as it is installed; returns what uninstalls it.
 */
export function installOverlayFocus(root: HTMLElement, onTop?: (top: HTMLElement | null) => void): () => void {
  // Overlays shown or on their way in, in the order they came; those leaving are dropped at once.
  const shown: HTMLElement[] = [];
  // What this made inert, so that nothing else's inert is ever lifted here.
  const madeInert = new Set<HTMLElement>();

  const update = () => {
    const top = shown.at(-1);
    for (const child of root.children) {
      if (!(child instanceof HTMLElement)) continue;
      // Messages stay readable, above whatever is shown.
      const keep = !top || child === top || child.tagName === 'ION-TOAST';
      if (keep) {
        if (madeInert.delete(child)) child.inert = false;
      } else if (!child.inert) {
        child.inert = true;
        madeInert.add(child);
      }
    }
  };

  const overlayOf = (event: Event): HTMLElement | null => {
    const el = event.target;
    return el instanceof HTMLElement && OVERLAYS.has(el.tagName) && el.parentElement === root ? el : null;
  };

  const onWillPresent = (event: Event) => {
    const overlay = overlayOf(event);
    if (!overlay || shown.includes(overlay)) return;
    shown.push(overlay);
  };
  // The rest turns inert once the overlay is up, not as it comes in: every style beneath is
  // worked out again then, which the frames of its opening should not wait for. Meanwhile the
  // toolkit keeps the focus inside it, and its backdrop takes the touches.
  const onDidPresent = (event: Event) => {
    const overlay = overlayOf(event);
    if (!overlay) return;
    update();
    if (shown.at(-1) !== overlay) return;
    // A control inside it that already has the focus keeps it (not the dialog box the toolkit may have focused).
    const active = document.activeElement;
    if (active && active !== overlay && overlay.contains(active) && !active.matches('[role="dialog"], [tabindex^="-"]')) return;
    const first = firstControl(overlay);
    if (first) focusControl(first);
    // In place now, so whatever sits beside it can measure it.
    onTop?.(overlay);
  };
  // From the start of its leaving: the one beneath takes the focus back as this one goes.
  const onWillDismiss = (event: Event) => {
    const overlay = overlayOf(event);
    if (!overlay) return;
    const at = shown.indexOf(overlay);
    if (at < 0) return;
    shown.splice(at, 1);
    update();
    onTop?.(shown.at(-1) ?? null);
  };

  // Tab past the last control (or Shift+Tab before the first) would leave the page, the rest
  // being inert, and the next Tab would find nothing: it goes round to the other end instead.
  let tab: { back: boolean; at: number } | null = null;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Tab') tab = { back: event.shiftKey, at: performance.now() };
  };
  let wrap = 0;
  const onFocusOut = (event: FocusEvent) => {
    const top = shown.at(-1);
    const next = event.relatedTarget as Node | null;
    if (!top || !tab || performance.now() - tab.at > 500 || !top.contains(event.target as Node) || (next && top.contains(next))) return;
    const back = tab.back;
    clearTimeout(wrap);
    wrap = window.setTimeout(() => {
      const active = document.activeElement;
      if (shown.at(-1) !== top || (active && active !== document.body && top.contains(active))) return;
      const all = controls(top);
      const to = back ? all.at(-1) : all[0];
      if (to) focusControl(to);
    }, 0);
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusout', onFocusOut, true);

  root.addEventListener('willPresent', onWillPresent);
  root.addEventListener('didPresent', onDidPresent);
  root.addEventListener('willDismiss', onWillDismiss);
  // An overlay taken away without leaving (its owner unmounted) must not keep the rest inert.
  const removed = new MutationObserver(() => {
    const kept = shown.filter((overlay) => overlay.isConnected);
    if (kept.length === shown.length) return;
    shown.splice(0, shown.length, ...kept);
    update();
    onTop?.(shown.at(-1) ?? null);
  });
  removed.observe(root, { childList: true });
  return () => {
    clearTimeout(wrap);
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusout', onFocusOut, true);
    root.removeEventListener('willPresent', onWillPresent);
    root.removeEventListener('didPresent', onDidPresent);
    root.removeEventListener('willDismiss', onWillDismiss);
    removed.disconnect();
    shown.length = 0;
    update();
  };
}
