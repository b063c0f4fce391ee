import { fmtDur } from '../home/format';
/** m:ss for a duration in milliseconds; minutes are neither padded nor capped at 59. */
export function _fmt(durationMs: number): string {
  return fmtDur(Math.max(0, Math.floor(durationMs / 1000)));
}

/**
 * The sheet's status line: waiting for data wins (it passes), then stop-after-current, then a
 * running minutes timer.
 */
export function statusTitle(stopAfterCurrent: boolean, sleepRemainingMs: number | null, buffering = false): string {
  if (buffering) return 'Đang tải...';
  if (stopAfterCurrent) return 'Tắt sau bài này';
  if (sleepRemainingMs === null) return 'Đang phát';
  // Whole minutes plus one, with a reading of exactly N minutes counted as just under them: the
  // clock has whole milliseconds, so a timer set in this very millisecond reads its full length.
  return `Tắt sau ${Math.floor(Math.max(0, sleepRemainingMs - 1) / 60_000) + 1}p`;
}

const SEEK_STEP_MS = 5_000;
const SEEK_PAGE_MS = 30_000;

/**
 * Where a key on the seek bar moves the position, in milliseconds, within 0 … `maxMs`; null for
 * a key the bar leaves alone. Its own step is one millisecond, which no key should move by.
 */
export function seekKeyTarget(key: string, positionMs: number, maxMs: number): number | null {
  const by: Record<string, number> = {
    ArrowRight: SEEK_STEP_MS,
    ArrowUp: SEEK_STEP_MS,
    ArrowLeft: -SEEK_STEP_MS,
    ArrowDown: -SEEK_STEP_MS,
    PageUp: SEEK_PAGE_MS,
    PageDown: -SEEK_PAGE_MS,
  };
  if (key === 'Home') return 0;
  if (key === 'End') return maxMs;
  if (!(key in by)) return null;
  return Math.min(maxMs, Math.max(0, Math.trunc(positionMs) + by[key]));
}

/** Speed and pitch as the sheet writes them: two decimals and "x". */
export function factorText(value: number): string {
  return `${value.toFixed(2)}x`;
}

/**
 * The reorder list reports the row's final index; the queue takes the slot before which
 * the row lands, counted before it is taken out.
 */
export function reorderTarget(from: number, to: number): number {
  return to > from ? to + 1 : to;
}

/** Every queue row has this height, so the rows of a long queue can be laid out unrendered. */
export const QUEUE_ROW_HEIGHT = 64;
// Rows rendered beyond the visible ones on each side; a drag can reach this far.
export const QUEUE_OVERSCAN = 8;

/** The queue rows to render, [start, end), when row `firstVisible` is at the top. */
export function queueWindow(firstVisible: number, length: number, viewportPx: number, overscan = QUEUE_OVERSCAN): { start: number; end: number } {
  const visible = Math.ceil(viewportPx / QUEUE_ROW_HEIGHT) + 1;
  const start = Math.max(0, Math.min(firstVisible, length - visible) - overscan);
  const end = Math.min(length, Math.max(0, firstVisible) + visible + overscan);
  return { start, end };
}

/** Where a row picked up at `from` lands, moved by `dy` pixels (the list's scroll included), in a queue of `n`. */
export function dragTarget(from: number, dy: number, n: number): number {
  return Math.min(n - 1, Math.max(0, Math.round(from + dy / QUEUE_ROW_HEIGHT)));
}

// Within this distance of the list's top or bottom edge, a held row scrolls the list.
export const EDGE_PX = 56;
const EDGE_MIN_STEP = 2;
// Full speed, some 7,000 px a second, comes after two seconds at the edge.
const EDGE_MAX_STEP = 120;

/**
 * Pixels to scroll the list in this frame for a row held at `y` (negative: up): none outside the
 * edge zones; inside, more the deeper it is, growing with the frames it has been held there.
 */
export function edgeScrollStep(y: number, top: number, bottom: number, heldFrames: number): number {
  const depth = y < top + EDGE_PX ? top + EDGE_PX - y : y > bottom - EDGE_PX ? -(y - (bottom - EDGE_PX)) : 0;
  if (depth === 0) return 0;
  const share = Math.min(1, Math.abs(depth) / EDGE_PX);
  const reach = Math.min(EDGE_MAX_STEP, EDGE_MIN_STEP + heldFrames);
  const step = Math.max(1, Math.round(share * reach));
  return depth > 0 ? -step : step;
}
