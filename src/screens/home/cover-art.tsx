import { musicalNote } from 'ionicons/icons';
import { memo, useState } from 'react';
import { Glyph } from './glyph';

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
