/** Pixel offset that puts the image's anchor point (fractions of its size) on the position. */
export function anchorOffset(
  anchor: readonly [number, number],
  width: number,
  height: number,
): [number, number] {
  return [(0.5 - anchor[0]) * width, (0.5 - anchor[1]) * height];
}
