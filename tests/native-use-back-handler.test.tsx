// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { runBackHandler } from '../src/platform/native/back-button';
import { useBackHandler } from '../src/platform/native/use-back-handler';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function PlaylistView() {
  const [opened, setOpened] = useState<string | null>('p1');
  useBackHandler(opened === null ? null : () => setOpened(null));
  return <div>{opened ?? 'list'}</div>;
}

describe(useBackHandler, () => {
  it('closes the opened view at a back press, then lets the press through', async () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => root.render(<PlaylistView />));
    expect(container.textContent).toBe('p1');
    await act(async () => void runBackHandler());
    expect(container.textContent).toBe('list');
    expect(runBackHandler()).toBe(false);
    await act(async () => root.unmount());
  });
});
