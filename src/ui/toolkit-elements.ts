// The toolkit's own elements for the root and the login screen, defined without its React layer:
// a signed-out start paints the login screen before the home screen's code, and the toolkit
// parts only that screen uses, are evaluated.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import type { ReactNode, Ref } from 'react';

type ToolkitInputEvent = CustomEvent<{ value?: string | null }>;
type ElementProps = { class?: string; children?: ReactNode; ref?: Ref<HTMLElement> };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps;
      'ion-content': ElementProps & { scrollY?: boolean };
      'ion-input': ElementProps & {
        'data-field': string;
        label: string;
        labelPlacement: 'floating';
        fill: 'outline';
        type: 'text' | 'password';
        inputmode?: 'text';
        autocomplete: string;
        autocapitalize?: string;
        value: string;
        onionInput: (event: ToolkitInputEvent) => void;
      };
      'ion-button': ElementProps & { expand: 'block'; disabled: boolean; onClick: () => void };
    }
  }
}

// Before the first element is created, so each one is set through its properties.
defineApp();
defineContent();
defineInput();
defineButton();
