import { Hct, hexFromArgb, redFromArgb, greenFromArgb, blueFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { ACCENT, ACCENT_ARGB } from './colours';

export { ACCENT, ACCENT_ARGB };

function rgb(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** Ionic's shade/tint convention: 12 % towards black, 10 % towards white. */
function mix(argb: number, towards: number, amount: number): string {
  const channel = (from: number, to: number) => Math.round(from + (to - from) * amount);
  const r = channel(redFromArgb(argb), towards);
  const g = channel(greenFromArgb(argb), towards);
  const b = channel(blueFromArgb(argb), towards);
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function ionColor(name: string, base: number, contrast: number): string[] {
  return [
    `--ion-color-${name}: ${hexFromArgb(base)}`,
    `--ion-color-${name}-rgb: ${rgb(base)}`,
    `--ion-color-${name}-contrast: ${hexFromArgb(contrast)}`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast)}`,
    `--ion-color-${name}-shade: ${mix(base, 0, 0.12)}`,
    `--ion-color-${name}-tint: ${mix(base, 255, 0.1)}`,
  ];
}

/** CSS custom properties of the one dark theme, generated from the seed colour. */
export function themeVariables(seed: number = ACCENT_ARGB): string[] {
  const theme = themeFromSourceColor(seed);
  const dark = theme.schemes.dark;
  const neutral = theme.palettes.neutral;
  const neutralVariant = theme.palettes.neutralVariant;
  const tone = (t: number) => neutral.tone(t);
  const background = tone(6);
  const text = dark.onSurface;
  const vars = [
    ...ionColor('primary', dark.primary, dark.onPrimary),
    ...ionColor('secondary', dark.secondary, dark.onSecondary),
    ...ionColor('tertiary', dark.tertiary, dark.onTertiary),
    ...ionColor('danger', dark.error, dark.onError),
    ...ionColor('accent', ACCENT_ARGB, 0xff000000),
    ...ionColor('medium', dark.onSurfaceVariant, dark.surface),
    ...ionColor('light', tone(90), tone(10)),
    ...ionColor('dark', tone(17), tone(90)),
    `--ion-background-color: ${hexFromArgb(background)}`,
    `--ion-background-color-rgb: ${rgb(background)}`,
    `--ion-text-color: ${hexFromArgb(text)}`,
    `--ion-text-color-rgb: ${rgb(text)}`,
    `--ion-toolbar-background: ${hexFromArgb(tone(10))}`,
    `--ion-toolbar-color: ${hexFromArgb(text)}`,
    `--ion-tab-bar-background: ${hexFromArgb(tone(12))}`,
    `--ion-tab-bar-color: ${hexFromArgb(dark.onSurfaceVariant)}`,
    `--ion-tab-bar-color-selected: ${hexFromArgb(dark.onSurface)}`,
    `--ion-item-background: transparent`,
    `--ion-card-background: ${hexFromArgb(tone(12))}`,
    `--ion-border-color: ${hexFromArgb(dark.outlineVariant)}`,
    `--ion-placeholder-color: ${hexFromArgb(dark.onSurfaceVariant)}`,
    `--lv-surface-container: ${hexFromArgb(tone(12))}`,
    `--lv-surface-container-high: ${hexFromArgb(tone(17))}`,
    `--lv-surface-container-highest: ${hexFromArgb(tone(22))}`,
    `--lv-on-surface-variant: ${hexFromArgb(dark.onSurfaceVariant)}`,
    `--lv-outline: ${hexFromArgb(dark.outline)}`,
    `--lv-secondary-container: ${hexFromArgb(dark.secondaryContainer)}`,
    `--lv-on-secondary-container: ${hexFromArgb(dark.onSecondaryContainer)}`,
    `--lv-neutral-variant-30: ${hexFromArgb(neutralVariant.tone(30))}`,
    `--lv-accent: ${ACCENT}`,
    `--lv-accent-rgb: ${rgb(ACCENT_ARGB)}`,
  ];
  // Ionic's stepped shades between background and text, both spellings (pre- and post-8).
  for (let step = 50; step <= 950; step += 50) {
    const hct = Hct.fromInt(background);
    const t = hct.tone + ((Hct.fromInt(text).tone - hct.tone) * step) / 1000;
    const value = hexFromArgb(tone(t));
    vars.push(`--ion-color-step-${step}: ${value}`, `--ion-background-color-step-${step}: ${value}`);
    const textStep = hexFromArgb(tone(Hct.fromInt(text).tone - ((Hct.fromInt(text).tone - hct.tone) * step) / 1000));
    vars.push(`--ion-text-color-step-${step}: ${textStep}`);
  }
  return vars;
}

/** The one dark theme, whatever the system's light or dark preference: written into the page at build time. */
export function themeStyleSheet(): string {
  return `:root, :root.ion-palette-dark, :root.md {\n  ${themeVariables().join(';\n  ')};\n  color-scheme: dark;\n}\n`;
}
