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

/**
 * The reorder group counts its children, and the first child is the spacer for the rows
 * above `start`; a drop on either spacer lands on the nearest rendered row.
 */
export function windowToQueue(from: number, to: number, start: number, end: number): { from: number; to: number } | null {
  const last = end - 1;
  const toQueue = (child: number) => Math.min(last, Math.max(start, start + child - 1));
  const fromIndex = start + from - 1;
  if (fromIndex < start || fromIndex > last) return null;
  const toIndex = toQueue(to);
  return fromIndex === toIndex ? null : { from: fromIndex, to: toIndex };
}
