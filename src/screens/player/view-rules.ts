/** m:ss for a duration in milliseconds; minutes are neither padded nor capped at 59. */
export function _fmt(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The sheet's status line: stop-after-current wins, then a running minutes timer. */
export function statusTitle(stopAfterCurrent: boolean, sleepRemainingMs: number | null): string {
  if (stopAfterCurrent) return 'Tắt sau bài này';
  if (sleepRemainingMs === null) return 'Đang phát';
  return `Tắt sau ${Math.floor(sleepRemainingMs / 60_000) + 1}p`;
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
