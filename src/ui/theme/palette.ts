/**
 * The palette by role. theme.css declares the same values as CSS variables for the style sheets; this copy
 * serves the canvas painters, which need the colours as numbers.
 */
export const palette = {
  blue: '#5E98D9',
  violet: '#8847FF',
  green: '#9FD356',
  amber: '#E4AE39',
  red: '#EB4B4B',
  grey: '#8A959E',
  border: '#2E3941',
  text: '#D7DEE4',
  card: '#1B2229',
  raised: '#232C34',
  page: '#12171B',
  ink: '#0B1116',
  field: '#161C22',
} as const;

export type PaletteRole = keyof typeof palette;

/** Names of the CSS variables that hold the palette roles. */
export const cssVar: Record<PaletteRole, string> = {
  blue: '--blue',
  violet: '--violet',
  green: '--green',
  amber: '--amber',
  red: '--red',
  grey: '--grey',
  border: '--border',
  text: '--text',
  card: '--card',
  raised: '--raised',
  page: '--page',
  ink: '--ink',
  field: '--field',
};

/**
 * Small text in a colour of the palette: chip captions sit on the colour's own 12 % tint over the page's
 * glows, latencies on the raised card. In the colour itself blue, violet, grey and red read at only
 * 2.2–3.8 : 1 there, so such text takes a lighter shade of the same hue that reads at 4.5 : 1 or better;
 * fills, outlines, dots, icons and large figures keep the colour. Green and amber read well as they are.
 */
const READABLE_INK: Readonly<Record<string, string>> = {
  [palette.blue]: '#8DB8E8',
  [palette.violet]: '#C0A4FF',
  [palette.grey]: '#A2ACB4',
  [palette.red]: '#F27C7C',
};

/** The colour small text of colour `hex` is written in. */
export function readableInk(hex: string): string {
  return READABLE_INK[hex.toUpperCase()] ?? hex;
}

/** "#RRGGBB" at an opacity, as an rgba() text. */
export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = rgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour between a and b at fraction p (0..1), as "rgb()" text. */
export function lerpColor(a: string, b: string, p: number): string {
  const x = rgb(a);
  const y = rgb(b);
  const c = x.map((v, i) => Math.round(v + (y[i]! - v) * p));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}
