import { musicalNote } from 'ionicons/icons';
import { memo, useState } from 'react';
import { Glyph, tintedImage } from './glyph';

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

// The placeholder's note as an image of its own, drawn beneath a row's cover.
const NOTE_LAYER = tintedImage(musicalNote, 'white', 0.38);

const cssUrl = (url: string) => `url("${url.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ')}")`;

/**
 * A list row's cover: the image as a background over the placeholder, so a cover that fails
 * to load leaves the placeholder showing. It has no element to swap, no load listener and no
 * state, which keeps rows cheap to fill while the list scrolls; a recycled row's old cover is
 * gone at once rather than shown until the new one arrives.
 */
export const RowCover = memo(function RowCover({ url }: { url: string }) {
  return (
    <div
      className={url === '' ? 'lv-row-art lv-placeholder-art' : 'lv-row-art lv-cover'}
      style={{ backgroundImage: url === '' ? NOTE_LAYER : `${cssUrl(url)}, ${NOTE_LAYER}` }}
      aria-hidden="true"
    />
  );
});

function CoverImage({ url, size }: { url: string; size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <PlaceholderArt size={size} />;
  return (
    <img
      className="lv-cover"
      src={url}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/** A cover from its URL, or the placeholder in its place (same size) when there is none or it fails to load. */
export const CoverArt = memo(function CoverArt({ url, size = 48 }: { url: string; size?: number }) {
  if (url === '') return <PlaceholderArt size={size} />;
  // Keyed by URL so a new cover gets a fresh chance after an old one failed.
  return <CoverImage key={url} url={url} size={size} />;
});
