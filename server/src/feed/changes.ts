/** The market data that changed since the last feed cycle, by pair index. */
export class FeedChanges {
  protected readonly changed = new Set<number>();
  protected readonly booksChanged = new Set<number>();
  protected readonly tradesChanged = new Set<number>();

  marketsChanged(indices: Iterable<number>): void {
    for (const i of indices) this.changed.add(i);
  }

  bookChanged(i: number): void {
    this.booksChanged.add(i);
  }

  /** A trade also moves the pair's book. */
  tradesPrinted(i: number): void {
    this.tradesChanged.add(i);
    this.booksChanged.add(i);
  }
}
