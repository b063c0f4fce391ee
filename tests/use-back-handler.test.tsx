// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { pushBackHandler, runBackHandler } from '../src/platform/native/back-button';
import { BackButtonContext, useBackHandler } from '../src/ui/use-back-handler';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function PlaylistView() {
  const [opened, setOpened] = useState<string | null>('p1');
  useBackHandler(opened === null ? null : () => setOpened(null));
  return <div>{opened ?? 'list'}</div>;
}

describe(useBackHandler, () => {
  it.each([
    { name: "the phone's back button", native: true },
    { name: 'no back button of the system (the browser)', native: false },
  ])('with $name, closes the opened view at a back press where there is one, then lets the press through', async ({ native }) => {
    const container = document.createElement('div');
    const root = createRoot(container);
    const view = <PlaylistView />;
    await act(async () => root.render(native ? <BackButtonContext.Provider value={{ push: pushBackHandler }}>{view}</BackButtonContext.Provider> : view));
    expect(container.textContent).toBe('p1');
    await act(async () => void runBackHandler());
    expect(container.textContent).toBe(native ? 'list' : 'p1');
    expect(runBackHandler()).toBe(false);
    await act(async () => root.unmount());
  });
});
