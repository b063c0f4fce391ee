/** The app's opaque green: seeds the theme and marks downloads, the current row and active settings. */
export const ACCENT_ARGB = 0xff1db954;
export const ACCENT = '#1DB954';
