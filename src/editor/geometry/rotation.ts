/**
 * Angles of a picture's rotation end. `rotateAngle` sums every turn the user gave the item;
 * `carried` is the part of it already carried by the picture that is turned (a pending rendering
 * that became the source, or a resized copy of one). Only the rest may be applied again, or a
 * turn would count twice.
 */
export function pictureRotation(
  reported: number,
  rotateAngle: number | undefined,
  carried: number | undefined,
): { total: number; render: number } {
  const total = reported + (rotateAngle ?? 0);
  return { total, render: total - (carried ?? 0) };
}
