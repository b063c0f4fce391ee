// The app's mark, shared by the web icons and the Android resources: a green headset on a dark tile.

/** The headset, in a 512 × 512 box; it spans x 48–464, y 48–448. */
export const HEADSET =
  'M256 48C141.1 48 48 141.1 48 256v144c0 26.5 21.5 48 48 48h32c17.7 0 32-14.3 32-32V304c0-17.7-14.3-32-32-32H96v-16c0-88.4 71.6-160 160-160s160 71.6 160 160v16h-32c-17.7 0-32 14.3-32 32v112c0 17.7 14.3 32 32 32h32c26.5 0 48-21.5 48-48V256c0-114.9-93.1-208-208-208z';
export const MARK_COLOR = '#1DB954';
export const TILE_COLOR = '#121212';

/** The tile with the mark; `inset` leaves room for maskable crops; `shape` rounds the tile. */
export function iconSvg(inset: number, shape: 'square' | 'rounded' | 'circle'): string {
  const scale = (512 - 2 * inset * 512) / 512;
  const offset = inset * 512;
  const tile =
    shape === 'circle'
      ? `<circle cx="256" cy="256" r="256" fill="${TILE_COLOR}"/>`
      : `<rect width="512" height="512" rx="${shape === 'rounded' ? 112 : 0}" fill="${TILE_COLOR}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  ${tile}
  <g transform="translate(${offset + 512 * scale * 0.18} ${offset + 512 * scale * 0.18}) scale(${scale * 0.64})">
    <path d="${HEADSET}" fill="${MARK_COLOR}"/>
  </g>
</svg>`;
}
