/**
 * Which of a row's texts fit their box, by the canvas's measure of the text, which needs no
 * layout. A text that fits is drawn without the clip that cutting it with an ellipsis needs:
 * every clip is a part of the page that the browser sorts again in each frame that changes the
 * list, and on a phone those frames are what scrolling and typing wait for.
 */

import { afterFrame } from '../../ui/idle';

/** A text box of a row: its font (the computed shorthand) and its width in CSS pixels. */
export interface TextBox {
  font: string;
  letterSpacing: number;
  width: number;
}

export interface RowTextBoxes {
  title: TextBox;
  subtitle: TextBox;
}

// Kept below the box's width: kerning, which the sum of advances below leaves out, may add a little.
const SLACK_PX = 4;

let context: CanvasRenderingContext2D | null | undefined;
const advances = new Map<string, Map<number, number>>();

function canvas(): CanvasRenderingContext2D | null {
  if (context === undefined) {
    try {
      context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  return context;
}

// Latin with its accents, Vietnamese's precomposed letters and common punctuation: scripts whose
// width is the sum of their letters' advances, or less where pairs are kerned or joined.
const summable = (code: number) =>
  (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0x24f) || (code >= 0x1e00 && code <= 0x1eff) || (code >= 0x2010 && code <= 0x2027);

/**
 * The text's width as the sum of its letters' advances, each measured once per font: measuring
 * every new text whole costs a phone some 0.1 ms, and a search key brings a screenful of them.
 * Null for a text of other letters (combining marks, other scripts, emoji), which is then clipped.
 */
function summedWidth(ctx: CanvasRenderingContext2D, text: string, box: TextBox): number | null {
  const known = advancesIn(box.font);
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!summable(code)) return null;
    width += (known.get(code) ?? measured(ctx, known, box.font, text[i])) + box.letterSpacing;
  }
  return width;
}

function advancesIn(font: string): Map<number, number> {
  let known = advances.get(font);
  if (!known) {
    known = new Map();
    advances.set(font, known);
  }
  return known;
}

function measured(ctx: CanvasRenderingContext2D, known: Map<number, number>, font: string, letter: string): number {
  if (ctx.font !== font) ctx.font = font;
  const advance = ctx.measureText(letter).width;
  known.set(letter.charCodeAt(0), advance);
  return advance;
}

/** Whether `text` surely fits `box` on one line; false whenever that cannot be told. */
export function fitsBox(text: string, box: TextBox | null | undefined): boolean {
  if (!box) return false;
  const ctx = canvas();
  const width = ctx === null ? null : summedWidth(ctx, text, box);
  return width !== null && width <= box.width - SLACK_PX;
}

function boxOf(element: Element | null): TextBox | null {
  if (!(element instanceof HTMLElement)) return null;
  const style = getComputedStyle(element);
  // A browser without the shorthand gives no font to measure in.
  if (style.font === '') return null;
  const spacing = parseFloat(style.letterSpacing);
  return { font: style.font, letterSpacing: Number.isFinite(spacing) ? spacing : 0, width: element.clientWidth };
}

/** The title and subtitle boxes of a track row on screen. */
export function rowTextBoxes(row: Element): RowTextBoxes | null {
  const title = boxOf(row.querySelector('.lv-track-title'));
  const subtitle = boxOf(row.querySelector('.lv-track-subtitle'));
  return title && subtitle ? { title, subtitle } : null;
}

export const sameBoxes = (a: RowTextBoxes | null, b: RowTextBoxes | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    (['title', 'subtitle'] as const).every((k) => a[k].font === b[k].font && a[k].width === b[k].width && a[k].letterSpacing === b[k].letterSpacing));

// The boxes of a row laid out before any list, with the viewport width they were read at.
let starting: { boxes: RowTextBoxes; viewport: number } | null = null;

/** The boxes read by `measureAhead`, while the viewport keeps its width: a new list fits its first rows' texts at once. */
export const startingTextBoxes = (): RowTextBoxes | null => (starting && starting.viewport === innerWidth ? starting.boxes : null);

const VIETNAMESE = 'àáâãèéêìíòóôõùúýăđĩũơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ';
// What titles and artists are mostly made of: printable ASCII, then Vietnamese letters in both cases.
const AHEAD = String.fromCharCode(...Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i)) + VIETNAMESE + VIETNAMESE.toUpperCase();

// Each turn of measuring ahead, at most this long: a tap meanwhile waits no longer.
const TURN_MS = 4;

type PostTask = (run: () => void, options: { priority: 'background' }) => Promise<unknown>;

/** Runs `run` once the thread has nothing else to do: a background task, where the browser has them. */
function inBackground(run: () => void): void {
  const post = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler?.postTask;
  if (typeof post === 'function')
    void post.call((globalThis as unknown as { scheduler: unknown }).scheduler, run, { priority: 'background' }).catch(() => undefined);
  else setTimeout(run, 0);
}

/**
 * Measures the common letters in the fonts of `row`'s texts (a row laid out before any list), a
 * few milliseconds a task, and keeps its boxes: the first rows of the first list then fit their
 * texts at once, with little left to measure. While the page loads the browser gives idle
 * periods and background tasks no turn, so until the row is let go each turn is a plain task;
 * from then on the first screen's render comes first and the rest waits for a quiet thread.
 * Gives what reads the boxes and lets the row go, before it is taken away.
 */
export function measureAhead(row: Element): () => void {
  let next = 0;
  let boxes: RowTextBoxes | null = null;
  let released = false;
  const read = () => {
    if (boxes) return;
    boxes = rowTextBoxes(row);
    if (boxes) starting = { boxes, viewport: innerWidth };
  };
  const step = () => {
    if (!released) read();
    const ctx = canvas();
    if (!boxes || !ctx) return;
    const fonts = [boxes.title.font, boxes.subtitle.font];
    const until = performance.now() + TURN_MS;
    while (next < AHEAD.length * fonts.length && performance.now() < until) {
      const font = fonts[next % fonts.length];
      const letter = AHEAD[Math.floor(next / fonts.length)];
      const known = advancesIn(font);
      if (!known.has(letter.charCodeAt(0))) measured(ctx, known, font, letter);
      next++;
    }
    if (next < AHEAD.length * fonts.length) {
      if (released) inBackground(step);
      else setTimeout(step, 0);
    }
  };
  // Its first frame lays the row out.
  void afterFrame().then(step);
  return () => {
    read();
    released = true;
  };
}
