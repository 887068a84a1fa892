/*
 * Draws the two market blocks of the home screen: a strip of sector tiles and a tabbed list of
 * market rows. Both take markets from the store, let the helpers in home-markets.ts choose and
 * order them inside useMemo, and hand each market to a memoised child. Clicks come back through an
 * onOpen callback whose identity never changes, which the children's comparisons rely on; the
 * callback reads its current values from a ref. Tiles open a pair in futures, rows in the type
 * chosen above the list.
 */
import { memo, useCallback, useMemo, useRef, useState } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { formatPrice } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import type { Market } from "../../core/store/types.ts";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import { Sparkline } from "../../widgets/Sparkline.tsx";
import styles from "./HomeMarkets.module.css";
import {
  buildHomeList,
  HOME_LIST_TABS,
  type HomeListTab,
  type HomeMarketType,
  isRising,
  pickSectors,
  signedChange,
} from "./home-markets.ts";

// Feed ticks replace every market record; tiles and rows compare what they draw so that an
// unchanged one skips the redraw.

interface TileProps {
  /**
   * The sector's caption; it also serves as the React key in SectorTiles, so it has to be unique
   * among the tiles.
   */
  label: string;
  market: Market;
  onOpen(pairId: string): void;
}

/**
 * The comparison at the end names each market field the tile draws, plus the id used by the click.
 * If the tile starts to show another field, add it there too, or the tile keeps the old value. The
 * sparkline is compared by reference, so it must be replaced with a new array, not changed in
 * place, for the line to redraw.
 */
const SectorTile = memo(
  function SectorTile({ label, market, onOpen }: TileProps) {
    const rising = isRising(market.change24h);
    return (
      <button
        type="button"
        className={styles.tile}
        data-testid="sector-tile"
        data-pair={market.id}
        onClick={() => onOpen(market.id)}
      >
        <span className={styles.tileLabel}>{label}</span>
        <span className={styles.tileBase}>{market.base}</span>
        <span className={rising ? styles.up : styles.down}>{signedChange(market.change24h)}</span>
        <span className={styles.tileSpark}>
          <Sparkline points={market.sparkline ?? []} positive={rising} width={54} height={24} />
        </span>
      </button>
    );
  },
  (a, b) =>
    a.label === b.label &&
    a.onOpen === b.onOpen &&
    (a.market === b.market ||
      (a.market.id === b.market.id &&
        a.market.base === b.market.base &&
        a.market.change24h === b.market.change24h &&
        a.market.sparkline === b.market.sparkline)),
);

const TILE_PLACEHOLDERS = [0, 1, 2, 3];

/**
 * Chooses between three outcomes: the tiles once there are any, placeholders while markets load
 * with none to show, and nothing at all when loading is over and no tile was picked.
 */
export function SectorTiles() {
  const { markets, marketsLoading, openPairInTrade } = useExchange();
  const tiles = useMemo(() => pickSectors(markets), [markets]);
  // Refreshed on every render so that onOpen can keep an empty dependency list and still call the
  // current store function. Passing openPairInTrade down directly would redraw all tiles whenever
  // its identity changed.
  const open = useRef(openPairInTrade);
  open.current = openPairInTrade;
  const onOpen = useCallback((pairId: string) => open.current(pairId, "futures"), []);

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (tiles.length === 0 && !marketsLoading) return null;
  return (
    // The block reads left to right in every language.
    <div className={styles.tiles} dir="ltr">
      {tiles.length === 0
        ? TILE_PLACEHOLDERS.map((i) => <span key={i} className={styles.tilePlaceholder} aria-hidden="true" />)
        : tiles.map((tile) => (
            <SectorTile key={tile.label} label={tile.label} market={tile.market} onOpen={onOpen} />
          ))}
    </div>
  );
}

interface RowProps {
  market: Market;
  /**
   * Changes the quote caption alone, for example "USDT Perp" instead of "/USDT"; the pair a click
   * reports is the same either way.
   */
  futures: boolean;
  onOpen(pairId: string): void;
}

/**
 * As with the tiles, the comparison must list each market field the row draws. Fields that are not
 * drawn are left out on purpose of saving work: a change in volume24h can move a row to another
 * place in the list without redrawing its contents.
 */
const HomeMarketRow = memo(
  function HomeMarketRow({ market, futures, onOpen }: RowProps) {
    // The market's own decimals decide the precision, so a price of 0.0000002617 with 10 decimals
    // is written out in full instead of being rounded to zero.
    const price = formatPrice(market.price, market.decimals);
    return (
      <button
        type="button"
        className={styles.row}
        data-testid="home-market-row"
        data-pair={market.id}
        onClick={() => onOpen(market.id)}
      >
        <CoinIcon symbol={market.base} size={28} />
        <span className={styles.rowName}>
          <span>
            <span className={styles.rowBase}>{market.base}</span>
            <span className={styles.rowQuote}>{futures ? "USDT Perp" : `/${market.quote}`}</span>
          </span>
          <span className={styles.rowMeta}>{market.name}</span>
        </span>
        <span className={styles.rowPrice}>
          <span data-testid="home-market-price">{price}</span>
          <span className={styles.rowMeta}>${price}</span>
        </span>
        <span
          className={isRising(market.change24h) ? styles.badgeUp : styles.badgeDown}
          data-testid="home-market-change"
          dir="ltr"
        >
          {signedChange(market.change24h)}
        </span>
      </button>
    );
  },
  (a, b) =>
    a.futures === b.futures &&
    a.onOpen === b.onOpen &&
    (a.market === b.market ||
      (a.market.id === b.market.id &&
        a.market.price === b.market.price &&
        a.market.change24h === b.market.change24h &&
        a.market.decimals === b.market.decimals &&
        a.market.base === b.market.base &&
        a.market.quote === b.market.quote &&
        a.market.name === b.market.name)),
);

/**
 * Each pair is spread into tx after the language, so the Persian text must come first. The Record
 * type makes a tab without labels a compile error.
 */
const TAB_LABELS: Record<HomeListTab, [fa: string, en: string]> = {
  favorites: ["علاقه‌مندی‌ها", "Favorites"],
  hot: ["داغ", "Hot"],
  new: ["جدید", "New"],
  gainers: ["بیشترین رشد", "Gainers"],
  losers: ["بیشترین افت", "Losers"],
};

/**
 * Six pulsing rows stand in while markets load and the current tab has no rows. Once loading ends,
 * a tab without matches is simply empty.
 */
const ROW_PLACEHOLDERS = [0, 1, 2, 3, 4, 5];

/**
 * Holds two independent choices. The tab decides which markets are listed and in what order; the
 * type does not filter anything, but sets the caption on the rows and where a click leads.
 */
export function HomeMarketList() {
  const { lang, t, markets, marketsLoading, favorites, openPairInTrade, setActiveTab } = useExchange();
  const [tab, setTab] = useState<HomeListTab>("hot");
  const [type, setType] = useState<HomeMarketType>("all");
  // The type is not a dependency because it has no part in building the list; switching it keeps
  // the same rows.
  const rows = useMemo(() => buildHomeList(markets, favorites, tab), [markets, favorites, tab]);

  // Holds what a click needs from the latest render. The type is included so that switching it
  // does not change onOpen.
  const latest = useRef({ openPairInTrade, type });
  latest.current = { openPairInTrade, type };
  const onOpen = useCallback((pairId: string) => {
    const { openPairInTrade: open, type: current } = latest.current;
    // "all" has no trading screen of its own and opens as spot: with "all" or "spot" a click on
    // ETH/USDT calls open("ETH/USDT", "spot"), with "futures" it passes "futures".
    open(pairId, current === "futures" ? "futures" : "spot");
  }, []);

  const types: ReadonlyArray<[HomeMarketType, string]> = [
    ["all", tx(lang, "همه", "All")],
    ["spot", t("trade.spot")],
    ["futures", t("trade.futures")],
  ];

  return (
    <section className={styles.card} data-testid="home-market-list">
      <div className={styles.tabs} role="tablist">
        {HOME_LIST_TABS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? styles.tabActive : styles.tab}
            onClick={() => {
              tapSound();
              setTab(id);
            }}
          >
            {tx(lang, ...TAB_LABELS[id])}
            {id === "new" ? <span className={styles.newDot} aria-hidden="true" /> : null}
          </button>
        ))}
      </div>
      <div className={styles.types}>
        {types.map(([id, label]) => (
          <button
            key={id}
            type="button"
            aria-pressed={type === id}
            className={type === id ? styles.typeActive : styles.type}
            onClick={() => setType(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div>
        {marketsLoading && rows.length === 0
          ? ROW_PLACEHOLDERS.map((i) => (
              <div
                key={i}
                className={styles.rowPlaceholder}
                data-testid="home-row-placeholder"
                aria-hidden="true"
              >
                <span className={styles.pulseCircle} />
                <span className={styles.pulseBar} />
              </div>
            ))
          : rows.map((market) => (
              <HomeMarketRow key={market.id} market={market} futures={type === "futures"} onOpen={onOpen} />
            ))}
      </div>
      <button type="button" className={styles.viewAll} onClick={() => setActiveTab("markets")}>
        {tx(lang, `مشاهده همه ${markets.length} بازار`, `View All ${markets.length} Markets`)}
      </button>
    </section>
  );
}
