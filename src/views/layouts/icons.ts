/**
 * Code points of the icon font "Awesome Line Icons 1.3.0" that the app draws. The build keeps only
 * these glyphs of the font, so an icon used anywhere must be listed here.
 */
export const icons = {
  arrowRight: 0xf061,
  redoAlt: 0xf2f9,
  forward: 0xf04e,
  stopCircle: 0xf28d,
  playCircle: 0xf144,
  undoAlt: 0xf2ea,
  compress: 0xf066,
  expand: 0xf065,
  star: 0xf005,
  trophy: 0xf091,
  bars: 0xf0c9,
} as const;

export type IconName = keyof typeof icons;
