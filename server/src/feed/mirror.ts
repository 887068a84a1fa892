import type { ChangeSink } from "./changes.ts";
import type { FeedSource } from "./hub.ts";

/** All market data a feed process needs to serve any socket, as the main process has it. */
export interface FeedState {
  pairIds: string[];
  records: string[];
  books: string[];
  /** Each pair's "trades" message, or null while it has none. */
  trades: Array<string | null>;
}

/** What changed since the previous cycle, sent to every feed process once per cycle. */
export interface FeedUpdate {
  records: Array<[number, string]>;
  books: Array<[number, string]>;
  trades: Array<[number, string]>;
}

/** A feed process's copy of the market data, kept current by the main process's updates. */
export class FeedMirror implements FeedSource {
  private readonly byId: Map<string, number>;
  private list: string | undefined;

  constructor(private readonly state: FeedState) {
    this.byId = new Map(state.pairIds.map((id, i) => [id, i]));
  }

  /** Applies one cycle's changes and tells `hub` which of them to send. */
  apply(u: FeedUpdate, hub: ChangeSink): void {
    const n = this.state.pairIds.length;
    const changed: number[] = [];
    for (const [i, json] of u.records) {
      if (!(i >= 0 && i < n)) continue;
      this.state.records[i] = json;
      changed.push(i);
    }
    if (changed.length > 0) {
      this.list = undefined;
      hub.marketsChanged(changed);
    }
    for (const [i, text] of u.books) {
      if (!(i >= 0 && i < n)) continue;
      this.state.books[i] = text;
      hub.bookChanged(i);
    }
    for (const [i, text] of u.trades) {
      if (!(i >= 0 && i < n)) continue;
      this.state.trades[i] = text;
      hub.tradesPrinted(i);
    }
  }

  pairCount(): number {
    return this.state.pairIds.length;
  }

  indexOf(pairId: string): number | undefined {
    return this.byId.get(pairId);
  }

  marketsJson(): string {
    this.list ??= `[${this.state.records.join(",")}]`;
    return this.list;
  }

  recordJson(i: number): string {
    return this.state.records[i];
  }

  bookMessage(i: number): string {
    return this.state.books[i];
  }

  tradesMessage(i: number): string | undefined {
    return this.state.trades[i] ?? undefined;
  }
}
