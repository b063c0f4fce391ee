/**
 * Which of a row's texts fit their box, by the canvas's measure of the text, which needs no
 * layout. A text that fits is drawn without the clip that cutting it with an ellipsis needs:
 * every clip is a part of the page that the browser sorts again in each frame that changes the
 * list, and on a phone those frames are what scrolling and typing wait for.
 */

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

// Kept below the box's width: the canvas and the layout may round their sums of advances apart.
const SLACK_PX = 4;
// Widths kept per font: a list scrolled back and forth measures each text once.
const KEPT_PER_FONT = 5_000;

let context: CanvasRenderingContext2D | null | undefined;
const measured = new Map<string, Map<string, number>>();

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

function textWidth(ctx: CanvasRenderingContext2D, text: string, box: TextBox): number {
  const key = `${box.font}|${box.letterSpacing}`;
  let widths = measured.get(key);
  if (!widths) {
    widths = new Map();
    measured.set(key, widths);
  }
  let width = widths.get(text);
  if (width === undefined) {
    if (ctx.font !== box.font) ctx.font = box.font;
    // White space runs count in full here where the layout collapses them: the measure only errs wide.
    width = ctx.measureText(text).width + box.letterSpacing * text.length;
    if (widths.size >= KEPT_PER_FONT) widths.delete(widths.keys().next().value as string);
    widths.set(text, width);
  }
  return width;
}

/** Whether `text` surely fits `box` on one line; false whenever that cannot be told. */
export function fitsBox(text: string, box: TextBox | null | undefined): boolean {
  if (!box || box.width <= 0) return false;
  const ctx = canvas();
  return ctx !== null && textWidth(ctx, text, box) <= box.width - SLACK_PX;
}

function boxOf(element: Element | null): TextBox | null {
  if (!(element instanceof HTMLElement)) return null;
  const style = getComputedStyle(element);
  const spacing = parseFloat(style.letterSpacing);
  return { font: style.font, letterSpacing: Number.isFinite(spacing) ? spacing : 0, width: element.clientWidth };
}

/** The title and subtitle boxes of a track row on screen. */
export function rowTextBoxes(row: Element): RowTextBoxes | null {
  const title = boxOf(row.querySelector('.lv-track-title'));
  const subtitle = boxOf(row.querySelector('.lv-track-subtitle'));
  return title && subtitle && title.font !== '' ? { title, subtitle } : null;
}

export const sameBoxes = (a: RowTextBoxes | null, b: RowTextBoxes | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    (['title', 'subtitle'] as const).every((k) => a[k].font === b[k].font && a[k].width === b[k].width && a[k].letterSpacing === b[k].letterSpacing));
