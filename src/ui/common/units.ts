// Sizes written in logical pixels, turned into what the browser's own settings scale.

/** A text size in logical pixels at the browser's default font size, growing with the browser's font size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
