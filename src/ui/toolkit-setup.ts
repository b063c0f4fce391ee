import { initialize } from '@ionic/core/components';

/**
 * The UI toolkit's core, set up as its React layer's `setupIonicReact({ mode: 'md' })` would,
 * without loading that layer at start-up. Elements are never hydrated here.
 */
export function setUpToolkit(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}
