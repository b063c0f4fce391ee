import { musicalNote } from 'ionicons/icons';
import { memo, useState } from 'react';
import { cssImage, Glyph, svgOf } from './glyph';

/** The placeholder cover: a faint square with a muted note. */
export function PlaceholderArt({ size = 48 }: { size?: number }) {
  return (
    <div className="lv-placeholder-art" style={{ width: size, height: size }} aria-hidden="true">
      <span style={{ fontSize: Math.round(size * 0.5), display: 'flex' }}>
        <Glyph icon={musicalNote} />
      </span>
    </div>
  );
}

// The placeholder as one image, its faint square and its note, drawn by each track row beneath
// its cover: filling a row with another track then repaints the cover alone.
export const ROW_PLACEHOLDER = (() => {
  const note = /<svg[^>]*>(.*)<\/svg>/.exec(svgOf(musicalNote))?.[1] ?? '';
  return cssImage(
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 48 48'><rect width='48' height='48' rx='6' fill='white' fill-opacity='0.08'/>" +
      `<svg x='12' y='12' width='24' height='24' viewBox='0 0 512 512' fill='white' opacity='0.38'>${note}</svg></svg>`,
  );
})();

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = `.lv-track-row{background-image:${ROW_PLACEHOLDER}}`;
  document.head.append(style);
}

const cssUrl = (url: string) => `url("${url.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ')}")`;

// Covers a row has asked for already: the browser holds them, so showing one again costs little.
const askedCovers = new Set<string>();

/**
 * A list row's cover: the image as a background over the row's placeholder, so a cover that
 * fails to load leaves the placeholder showing. It has no element to swap, no load listener and
 * no state, which keeps rows cheap to fill while the list scrolls; a recycled row's old cover is
 * gone at once rather than shown until the new one arrives. `later`: a cover not asked for yet
 * waits (the placeholder shows) until the row is filled again.
 */
export function rowCover(url: string, later = false): { className: string; backgroundImage: string } {
  const shown = later && !askedCovers.has(url) ? '' : url;
  if (shown !== '') askedCovers.add(shown);
  return { className: url === '' ? 'lv-row-art lv-placeholder-art' : 'lv-row-art lv-cover', backgroundImage: shown === '' ? '' : cssUrl(shown) };
}

function CoverImage({ url, size }: { url: string; size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <PlaceholderArt size={size} />;
  return (
    <img className="lv-cover" src={url} alt="" width={size} height={size} loading="lazy" decoding="async" draggable={false} onError={() => setFailed(true)} />
  );
}

/** A cover from its URL, or the placeholder in its place (same size) when there is none or it fails to load. */
export const CoverArt = memo(function CoverArt({ url, size = 48 }: { url: string; size?: number }) {
  if (url === '') return <PlaceholderArt size={size} />;
  // Keyed by URL so a new cover gets a fresh chance after an old one failed.
  return <CoverImage key={url} url={url} size={size} />;
});
