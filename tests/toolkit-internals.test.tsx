// @vitest-environment jsdom
// What the app takes from inside React and the UI toolkit, beyond their documented surface:
// react, react-dom, @ionic/core and @ionic/react are pinned for it, and an upgrade that
// changes any of it fails here.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQuietRoot, UNHANDLED_EVENTS } from '../src/ui/quiet-root';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const initialize = vi.hoisted(() => vi.fn());
vi.mock('@ionic/core/components', async (original) => ({ ...(await original<object>()), initialize }));

/** The event types React listens for on a root's container, rendering a button with a click handler. */
async function listenedOn(make: (container: HTMLElement) => ReturnType<typeof createRoot>): Promise<string[]> {
  const container = document.createElement('div');
  document.body.append(container);
  const types: string[] = [];
  const add = vi.spyOn(EventTarget.prototype, 'addEventListener').mockImplementation(function (this: EventTarget, type) {
    if (this === container) types.push(type);
  });
  const root = make(container);
  try {
    await act(async () => root.render(<button onClick={() => undefined}>x</button>));
  } finally {
    add.mockRestore();
    await act(async () => root.unmount());
    container.remove();
  }
  return types;
}

afterEach(() => {
  initialize.mockClear();
  document.documentElement.className = '';
});

describe('React listeners on the root (src/ui/quiet-root.ts)', () => {
  it('are told apart from others: the quiet root drops exactly the unhandled events and keeps the rest', async () => {
    const plain = await listenedOn((container) => createRoot(container));
    // React still listens on its root for these, so the quiet root has something to drop.
    for (const type of UNHANDLED_EVENTS) expect(plain).toContain(type);
    expect(plain).toContain('click');

    const quiet = await listenedOn(createQuietRoot);
    expect(quiet).toEqual(plain.filter((type) => !UNHANDLED_EVENTS.has(type)));
  });
});

describe('the toolkit set-up of src/main.tsx', () => {
  it("does what the toolkit's React layer's own set-up does", async () => {
    const { setupIonicReact } = await import('@ionic/react');
    setupIonicReact({ mode: 'md' });
    const theirs = { classes: document.documentElement.className, calls: initialize.mock.calls.slice() };
    document.documentElement.className = '';
    initialize.mockClear();

    const { setUpToolkit } = await import('../src/ui/toolkit-setup');
    setUpToolkit();
    expect({ classes: document.documentElement.className, calls: initialize.mock.calls }).toEqual(theirs);
    expect(theirs).toEqual({ classes: 'ion-ce', calls: [[{ mode: 'md' }]] });
  });
});

describe('the app element of src/ui/toolkit-elements.ts', () => {
  it("is the toolkit's own ion-app, defined without its React layer", async () => {
    await import('../src/ui/toolkit-elements');
    const defined = customElements.get('ion-app');
    expect(defined).toBeDefined();
    const { IonApp } = await import('@ionic/react');
    const container = document.createElement('div');
    const root = createRoot(container);
    // The React layer's IonApp renders the same element, which the app renders bare.
    await act(async () => root.render(<IonApp />));
    expect(container.firstElementChild?.tagName).toBe('ION-APP');
    expect(container.firstElementChild).toBeInstanceOf(defined!);
    await act(async () => root.unmount());
  });
});
