import type { ReactNode } from 'react';

/** A turning ring around the play button while playback waits for data, in place of a frozen "playing". */
export function BufferRing({ buffering, children }: { buffering: boolean; children: ReactNode }) {
  return (
    <span className="lv-buffer-ring-host" data-buffering={buffering || undefined}>
      {children}
      {buffering && <span className="lv-buffer-ring" role="status" aria-label="Đang tải..." data-testid="buffer-ring" />}
    </span>
  );
}
