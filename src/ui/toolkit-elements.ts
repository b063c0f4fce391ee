// The toolkit's app element, defined without its React layer: a signed-out start paints the
// login screen, which is drawn with plain elements, before any other toolkit part is evaluated.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { children?: ReactNode; ref?: Ref<HTMLElement> };
    }
  }
}

defineApp();
