import { describe, expect, it } from 'vitest';
import { _fmt, dragTarget, edgeScrollStep, factorText, queueWindow, reorderTarget, seekKeyTarget, statusTitle } from '../src/screens/player/view-rules';

describe('_fmt', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [65_999, '1:05'],
    [3_725_000, '62:05'],
    [-500, '0:00'],
  ] satisfies [number, string][])('%d ms reads %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });
});

describe('statusTitle', () => {
  it.each([
    { stop: true, remaining: 10 * 60_000, title: 'Tắt sau bài này' },
    { stop: false, remaining: null, title: 'Đang phát' },
    // A timer read in the millisecond it was set shows its own minutes.
    { stop: false, remaining: 30 * 60_000, title: 'Tắt sau 30p' },
    { stop: false, remaining: 30 * 60_000 - 1, title: 'Tắt sau 30p' },
    { stop: false, remaining: 15 * 60_000, title: 'Tắt sau 15p' },
    { stop: false, remaining: 14 * 60_000 - 1, title: 'Tắt sau 14p' },
    { stop: false, remaining: 59_999, title: 'Tắt sau 1p' },
    { stop: false, remaining: 0, title: 'Tắt sau 1p' },
  ] satisfies { stop: boolean; remaining: number | null; title: string }[])('$title', ({ stop, remaining, title }) => {
    expect(statusTitle(stop, remaining)).toBe(title);
  });

  it('reads "Đang tải..." while playback waits for data, whatever else is set', () => {
    expect([statusTitle(false, null, true), statusTitle(true, 60_000, true)]).toEqual(['Đang tải...', 'Đang tải...']);
  });
});

describe('seekKeyTarget', () => {
  it.each([
    { key: 'ArrowRight', at: 61_250, to: 66_250 },
    { key: 'ArrowUp', at: 61_250, to: 66_250 },
    { key: 'ArrowLeft', at: 61_250, to: 56_250 },
    { key: 'ArrowDown', at: 3_000, to: 0 },
    { key: 'PageUp', at: 61_250, to: 91_250 },
    { key: 'PageUp', at: 190_000, to: 200_000 },
    { key: 'PageDown', at: 61_250, to: 31_250 },
    { key: 'Home', at: 61_250, to: 0 },
    { key: 'End', at: 61_250, to: 200_000 },
    // A position reported past the end moves back from the end.
    { key: 'ArrowLeft', at: 230_000, to: 200_000 },
    { key: 'Tab', at: 61_250, to: null },
    { key: 'Enter', at: 61_250, to: null },
  ] satisfies { key: string; at: number; to: number | null }[])('$key at $at ms goes to $to', ({ key, at, to }) => {
    expect(seekKeyTarget(key, at, 200_000)).toBe(to);
  });
});

describe('factorText', () => {
  it.each([
    [0.85, '0.85x'],
    [1, '1.00x'],
    [0.8500000000000001, '0.85x'],
  ] satisfies [number, string][])('%d reads %s', (value, text) => {
    expect(factorText(value)).toBe(text);
  });
});

describe('reorderTarget', () => {
  it.each([
    { from: 0, to: 2, target: 3, note: 'down: the slot after the row it lands on' },
    { from: 3, to: 0, target: 0, note: 'up: the slot it lands in' },
    { from: 1, to: 1, target: 1, note: 'no move' },
  ] satisfies { from: number; to: number; target: number; note: string }[])('$note', ({ from, to, target }) => {
    expect(reorderTarget(from, to)).toBe(target);
  });
});

describe('queueWindow', () => {
  // 915 px of screen: 15 rows of 64 px in view at most, one more kept ready, 8 on each side.
  it.each([
    { first: 0, length: 12, start: 0, end: 12, note: 'a short queue renders whole' },
    { first: 0, length: 100_000, start: 0, end: 24, note: 'the top of a long queue' },
    { first: 5_000, length: 100_000, start: 4_992, end: 5_024, note: 'the middle' },
    { first: 99_990, length: 100_000, start: 99_976, end: 100_000, note: 'scrolled to the end' },
    { first: 50, length: 10, start: 0, end: 10, note: 'scrolled past a queue that has since shrunk' },
    { first: 0, length: 100_000, overscan: 0, start: 0, end: 16, note: 'no rows beyond the visible ones' },
    { first: 5_000, length: 100_000, overscan: 0, start: 5_000, end: 5_016, note: 'no rows beyond the visible ones, in the middle' },
  ] satisfies { first: number; length: number; overscan?: number; start: number; end: number; note: string }[])(
    '$note',
    ({ first, length, overscan, start, end }) => {
      expect(queueWindow(first, length, 915, overscan)).toEqual({ start, end });
    },
  );
});

describe('dragTarget', () => {
  it.each([
    { from: 0, dy: 144, n: 12, to: 2, note: 'down past two rows and a quarter' },
    { from: 3, dy: -220, n: 12, to: 0, note: 'up to the top' },
    { from: 5, dy: 31, n: 12, to: 5, note: 'less than half a row: stays' },
    { from: 5, dy: -5_000, n: 12, to: 0, note: 'far above the first' },
    { from: 10, dy: 640_000, n: 3_000, to: 2_999, note: 'past the end of a long queue, the list scrolled along' },
  ])('$note', ({ from, dy, n, to }) => {
    expect(dragTarget(from, dy, n)).toBe(to);
  });
});

describe('edgeScrollStep', () => {
  // A list from y 300 to 800; the zones are 56 px deep.
  it.each([
    { y: 550, held: 0, step: 0, note: 'in the middle: still' },
    { y: 356, held: 50, step: 0, note: 'just outside the top zone' },
    { y: 300, held: 0, step: -2, note: 'at the top edge, just held' },
    { y: 300, held: 200, step: -120, note: 'at the top edge, held long: at full speed' },
    { y: 772, held: 200, step: 60, note: 'half way into the bottom zone, held long' },
    { y: 300, held: 18, step: -20, note: 'at the top edge, speeding up' },
    { y: 900, held: 1_000, step: 120, note: 'below the list: never faster than full speed' },
  ])('$note', ({ y, held, step }) => {
    expect(edgeScrollStep(y, 300, 800, held)).toBe(step);
  });
});
