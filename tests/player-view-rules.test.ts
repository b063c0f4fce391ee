import { describe, expect, it } from 'vitest';
import { _fmt, factorText, queueWindow, reorderTarget, statusTitle, windowToQueue } from '../src/screens/player/view-rules';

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
  ] satisfies { first: number; length: number; overscan?: number; start: number; end: number; note: string }[])('$note', ({ first, length, overscan, start, end }) => {
    expect(queueWindow(first, length, 915, overscan)).toEqual({ start, end });
  });
});

describe('windowToQueue', () => {
  // Rows 100…139 rendered: child 0 is the top spacer, children 1…40 the rows, 41 the bottom spacer.
  it.each([
    { from: 1, to: 3, move: { from: 100, to: 102 }, note: 'within the rendered rows' },
    { from: 5, to: 0, move: { from: 104, to: 100 }, note: 'onto the top spacer: the first rendered row' },
    { from: 5, to: 41, move: { from: 104, to: 139 }, note: 'onto the bottom spacer: the last rendered row' },
    { from: 1, to: 0, move: null, note: 'the first row onto the spacer above it' },
    { from: 3, to: 3, move: null, note: 'no move' },
  ] satisfies { from: number; to: number; move: { from: number; to: number } | null; note: string }[])('$note', ({ from, to, move }) => {
    expect(windowToQueue(from, to, 100, 140)).toEqual(move);
  });
});
