/** Where the market's changes are told, pair by index. */
export interface ChangeSink {
  marketsChanged(indices: Iterable<number>): void;
  bookChanged(i: number): void;
  tradesPrinted(i: number): void;
}

/** The market data that changed since the last feed cycle, by pair index. */
export class FeedChanges implements ChangeSink {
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
