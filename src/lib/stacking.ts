/**
 * Stacking of map markers. The map widget orders markers by their screen y plus a z offset, so a
 * marker a few pixels further south would cover a higher one if offsets counted one for one.
 * Markers that overlap lie less than one marker height apart, so a level worth more pixels than
 * the tallest marker keeps every higher level above every lower one wherever the two sit.
 */

/** Pixels one stacking level is worth; above the tallest marker drawn (44 px). */
export const STACK_LEVEL_PX = 100;

/** The widget's z offset that puts a marker at `level`. */
export function stackingOffset(level: number): number {
  return level * STACK_LEVEL_PX;
}
