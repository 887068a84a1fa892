import { ArrowDown, ArrowUp, ArrowUpDown, Search } from "lucide-react";
import { useCallback, useMemo, useRef, useState } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { MarketRow, MarketRowPlaceholder } from "./MarketRow.tsx";
import styles from "./MarketsScreen.module.css";
import {
  buildMarketList,
  CATEGORY_CHIPS,
  type CategoryChip,
  INITIAL_SORT,
  MARKET_TABS,
  type MarketTab,
  type MarketType,
  type SortKey,
  type SortState,
  toggleSort,
} from "./market-list.ts";

const TAB_LABELS: Record<MarketTab, [fa: string, en: string]> = {
  Favorites: ["علاقه‌مندی‌ها", "Favorites"],
  Crypto: ["کریپتو", "Crypto"],
  Main: ["اصلی", "Main"],
  DeFi: ["DeFi", "DeFi"],
  AI: ["AI", "AI"],
  Meme: ["Meme", "Meme"],
};

const COLUMNS: { key: SortKey; fa: string; en: string }[] = [
  { key: "vol", fa: "نام / حجم", en: "Name / Vol" },
  { key: "price", fa: "آخرین قیمت", en: "Last Price" },
  { key: "change", fa: "تغییر", en: "Change" },
];

const PLACEHOLDER_ROWS = Array.from({ length: 10 }, (_, i) => i);

export function MarketsScreen() {
  const { lang, t, markets, marketsLoading, favorites, toggleFavorite, openPairInTrade } = useExchange();
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<MarketTab>("Crypto");
  const [marketType, setMarketType] = useState<MarketType>("spot");
  const [chip, setChip] = useState<CategoryChip>("All");
  const [sort, setSort] = useState<SortState>(INITIAL_SORT);

  const rows = useMemo(
    () => buildMarketList(markets, favorites, { tab, chip, search, sort }),
    [markets, favorites, tab, chip, search, sort],
  );
  const favoriteSet = useMemo(() => new Set(favorites), [favorites]);

  // Row callbacks stay the same function for the life of the screen so memoised rows can skip a tick.
  const actions = useRef({ toggleFavorite, openPairInTrade, marketType });
  actions.current = { toggleFavorite, openPairInTrade, marketType };
  const onStar = useCallback((pairId: string) => {
    tapSound();
    void actions.current.toggleFavorite(pairId);
  }, []);
  const onOpen = useCallback((pairId: string) => {
    actions.current.openPairInTrade(pairId, actions.current.marketType);
  }, []);

  const chooseTab = (next: MarketTab) => {
    tapSound();
    setTab(next);
    setChip("All");
  };
  const sortBy = (key: SortKey) => {
    tapSound();
    setSort((current) => toggleSort(current, key));
  };

  let body: React.ReactNode;
  if (marketsLoading && markets.length === 0) {
    body = PLACEHOLDER_ROWS.map((i) => <MarketRowPlaceholder key={i} />);
  } else if (rows.length === 0) {
    body = <p className={styles.empty}>{t("common.noResults")}</p>;
  } else {
    body = rows.map((market) => (
      <MarketRow
        key={market.id}
        market={market}
        favorite={favoriteSet.has(market.id)}
        futures={marketType === "futures"}
        onStar={onStar}
        onOpen={onOpen}
      />
    ));
  }

  return (
    <section className={styles.screen} data-testid="markets-screen">
      <label className={styles.search}>
        <Search size={16} aria-hidden="true" />
        <span className={styles.searchSpark} aria-hidden="true" />
        <input
          type="search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="BTCUSDT Perp / Search 200 coins"
          aria-label={tx(lang, "جستجوی بازار", "Search markets")}
        />
      </label>

      <div className={styles.tabs} role="tablist">
        {MARKET_TABS.map((name) => (
          <button
            key={name}
            role="tab"
            aria-selected={tab === name}
            className={tab === name ? styles.tabActive : styles.tab}
            onClick={() => chooseTab(name)}
          >
            {tx(lang, ...TAB_LABELS[name])}
          </button>
        ))}
      </div>

      <div className={styles.typeSwitch}>
        {(["spot", "futures"] as const).map((type) => (
          <button
            key={type}
            aria-pressed={marketType === type}
            className={marketType === type ? styles.typeActive : styles.type}
            onClick={() => {
              tapSound();
              setMarketType(type);
            }}
          >
            {t(type === "spot" ? "trade.spot" : "trade.futures")}
          </button>
        ))}
      </div>

      <div className={styles.chips}>
        {CATEGORY_CHIPS.map((name) => (
          <button
            key={name}
            aria-pressed={chip === name}
            className={chip === name ? styles.chipActive : styles.chip}
            onClick={() => {
              tapSound();
              setChip(name);
            }}
          >
            {name}
          </button>
        ))}
      </div>

      <div className={styles.header}>
        {COLUMNS.map((column) => {
          const active = sort.key === column.key;
          const Mark = !active ? ArrowUpDown : sort.ascending ? ArrowUp : ArrowDown;
          return (
            <button
              key={column.key}
              className={active ? styles.columnActive : styles.column}
              data-sort={active ? (sort.ascending ? "ascending" : "descending") : undefined}
              onClick={() => sortBy(column.key)}
            >
              {tx(lang, column.fa, column.en)}
              <Mark size={11} aria-hidden="true" />
            </button>
          );
        })}
      </div>

      <div className={styles.list} data-testid="markets-list">
        {body}
      </div>
    </section>
  );
}
