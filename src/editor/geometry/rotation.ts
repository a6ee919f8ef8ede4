/**
 * Angles of a picture's rotation end. `rotateAngle` sums every turn the user gave the item;
 * `folded` is the part of it already carried by the source (a pending rendering that became the
 * source). Only the rest may be applied to the source again, or a turn would count twice.
 */
export function pictureRotation(
  reported: number,
  rotateAngle: number | undefined,
  folded: number | undefined,
): { total: number; render: number } {
  const total = reported + (rotateAngle ?? 0);
  return { total, render: total - (folded ?? 0) };
}
