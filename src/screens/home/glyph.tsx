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
  return cssImage(svgOf(icon).replace('<svg ', `<svg fill='${colour}' opacity='${opacity}' `).replace(/'black'/g, `'${colour}'`));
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
