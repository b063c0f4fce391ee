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
  let known = advances.get(box.font);
  if (!known) {
    known = new Map();
    advances.set(box.font, known);
  }
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!summable(code)) return null;
    let advance = known.get(code);
    if (advance === undefined) {
      if (ctx.font !== box.font) ctx.font = box.font;
      advance = ctx.measureText(text[i]).width;
      known.set(code, advance);
    }
    width += advance + box.letterSpacing;
  }
  return width;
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
