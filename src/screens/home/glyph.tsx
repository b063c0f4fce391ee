import type { CSSProperties } from 'react';

const masks = new Map<string, CSSProperties>();

/** An icon's data URL with the toolkit's classes, which a plain image lacks, as attributes. */
export function svgOf(icon: string): string {
  return icon
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='black' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='black'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
}

export const cssImage = (svg: string) => `url("${svg.replace(/"/g, '%22').replace(/#/g, '%23')}")`;

/**
 * An icon drawn in one fixed colour, as a CSS image: a list row shows it as a background,
 * with no element, mask or layer of its own.
 */
export function tintedImage(icon: string, colour: string, opacity = 1): string {
  // The outline icons stroke with black once their classes are attributes; the filled ones fill with the root's colour.
  return cssImage(
    svgOf(icon)
      .replace('<svg ', `<svg fill='${colour}' opacity='${opacity}' `)
      .replace(/'black'/g, `'${colour}'`),
  );
}

/**
 * An icon's shape as a CSS mask, filled with the text colour: one element with no shadow
 * root and nothing to load, where a toolkit icon costs a component per row.
 */
function maskFor(icon: string): CSSProperties {
  let style = masks.get(icon);
  if (!style) {
    const url = cssImage(svgOf(icon));
    style = { WebkitMaskImage: url, maskImage: url };
    masks.set(icon, style);
  }
  return style;
}

/** An icon from its data URL (ionicons' form), sized by the font size like the toolkit's. */
export function Glyph({ icon, className }: { icon: string; className?: string }) {
  return <span className={className ? `lv-glyph ${className}` : 'lv-glyph'} style={maskFor(icon)} aria-hidden="true" />;
}

const drawings = new Map<string, { viewBox: string; markup: { __html: string } }>();

/** The shapes inside an icon's data URL (ionicons' own, built into the app) and its view box. */
function drawingOf(icon: string): { viewBox: string; markup: { __html: string } } {
  let drawing = drawings.get(icon);
  if (!drawing) {
    const svg = icon.slice(icon.indexOf('<svg'));
    const open = svg.slice(0, svg.indexOf('>'));
    drawing = {
      viewBox: /viewBox='([^']*)'/.exec(open)?.[1] ?? '0 0 512 512',
      markup: { __html: svg.slice(open.length + 1, svg.lastIndexOf('</svg>')) },
    };
    drawings.set(icon, drawing);
  }
  return drawing;
}

/**
 * An icon drawn inline in the text colour, as the toolkit's icon draws it, but with no component,
 * shadow root or image of its own: for the few icons of the screen's fixed chrome.
 */
export function InlineIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  const { viewBox, markup } = drawingOf(icon);
  return <svg className={className ? `lv-icon ${className}` : 'lv-icon'} slot={slot} viewBox={viewBox} aria-hidden="true" dangerouslySetInnerHTML={markup} />;
}
