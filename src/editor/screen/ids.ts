/**
 * Item ids: a prefix and a creation time in ms. Records and objects are found by id, so two items
 * made within one millisecond (an import and a code picture) still get distinct ones, and an id
 * already on the canvas or in the list is never handed out again.
 */
export class ItemIds {
  private lastMs = 0;

  constructor(
    private readonly taken: (id: string) => boolean,
    private readonly clock: () => number = Date.now,
  ) {}

  next(prefix: string): string {
    let ms = Math.max(this.clock(), this.lastMs + 1);
    while (this.taken(`${prefix}${ms}`)) ms++;
    this.lastMs = ms;
    return `${prefix}${ms}`;
  }
}
