import type { CSSProperties } from 'react';

const masks = new Map<string, CSSProperties>();

/**
 * An icon's shape as a CSS mask, filled with the text colour: one element with no shadow
 * root and nothing to load, where a toolkit icon costs a component per row. The outline
 * icons draw with classes of the toolkit's own stylesheet, which a plain image lacks, so
 * those classes become attributes here.
 */
/** An icon's data URL with the toolkit's classes as attributes, and `paint` added to its root. */
export function svgOf(icon: string, paint = ''): string {
  const svg = icon
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='black' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='black'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
  return paint ? svg.replace('<svg ', `<svg ${paint} `) : svg;
}

const tints = new Map<string, string>();

/**
 * An icon drawn in one fixed colour, as a CSS image: a list row shows it as its button's
 * background, with no element, mask or layer of its own.
 */
export function tintedImage(icon: string, colour: string, opacity = 1): string {
  const key = `${colour} ${opacity} ${icon}`;
  let image = tints.get(key);
  if (!image) {
    // The outline icons stroke with black once their classes are attributes; the filled ones fill with black.
    const svg = svgOf(icon, `fill='${colour}' opacity='${opacity}'`).replace(/'black'/g, `'${colour}'`);
    image = `url("${svg.replace(/"/g, '%22').replace(/#/g, '%23')}")`;
    tints.set(key, image);
  }
  return image;
}

function maskFor(icon: string): CSSProperties {
  let style = masks.get(icon);
  if (!style) {
    const svg = svgOf(icon);
    const url = `url("${svg.replace(/"/g, '%22').replace(/#/g, '%23')}")`;
    style = { WebkitMaskImage: url, maskImage: url };
    masks.set(icon, style);
  }
  return style;
}

/** An icon from its data URL (ionicons' form), sized by the font size like the toolkit's. */
export function Glyph({ icon, className }: { icon: string; className?: string }) {
  return <span className={className ? `lv-glyph ${className}` : 'lv-glyph'} style={maskFor(icon)} aria-hidden="true" />;
}
