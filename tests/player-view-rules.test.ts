import { describe, expect, it } from 'vitest';
import { _fmt, factorText, reorderTarget, statusTitle } from '../src/screens/player/view-rules';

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
    { stop: false, remaining: 30 * 60_000, title: 'Tắt sau 31p' },
    { stop: false, remaining: 30 * 60_000 - 1, title: 'Tắt sau 30p' },
    { stop: false, remaining: 59_999, title: 'Tắt sau 1p' },
    { stop: false, remaining: 0, title: 'Tắt sau 1p' },
  ] satisfies { stop: boolean; remaining: number | null; title: string }[])('$title', ({ stop, remaining, title }) => {
    expect(statusTitle(stop, remaining)).toBe(title);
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
