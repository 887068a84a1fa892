/*
 * Draws the markets screen: search, filters and column heads above a list of market rows. The
 * person's choices live in local state here and feed a store selector that yields only the ordered
 * pair ids; each row then reads its own market by id. Changing a choice also makes a new view
 * object, whose identity tells rows out of sight to draw afresh. Price ticks that leave the ids
 * and their order alone therefore pass this component by. The controls are memoised and rely on
 * receiving unchanged callbacks.
 */
import { ArrowDown, ArrowUp, ArrowUpDown, Search } from "lucide-react";
import { memo, useCallback, useMemo, useRef, useState } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import type { LangCode } from "../../core/i18n/languages.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { ExchangeState } from "../../core/store/types.ts";
import { probe } from "../../widgets/render-probe.tsx";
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
  sameIds,
  toggleSort,
} from "./market-list.ts";

/**
 * Each pair is spread into tx after the language, so the Persian text must come first and the
 * English second.
 */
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

/**
 * The memo around the controls holds only while these props keep their identity, so handlers
 * passed in must be stable: a state setter or a useCallback result, not an inline function.
 */
interface ControlsProps {
  lang: LangCode;
  t: ExchangeState["t"];
  search: string;
  onSearch(text: string): void;
  tab: MarketTab;
  onTab(tab: MarketTab): void;
  marketType: MarketType;
  onType(type: MarketType): void;
  chip: CategoryChip;
  onChip(chip: CategoryChip): void;
  sort: SortState;
  onSort(key: SortKey): void;
}

// Search, tabs, chips and column heads read no market data: kept apart so a tick leaves them be.
const MarketsControls = memo(function MarketsControls(p: ControlsProps) {
  const { lang, t, sort } = p;
  return probe(
    "markets-controls",
    <>
      <label className={styles.search}>
        <Search size={16} aria-hidden="true" />
        <span className={styles.searchSpark} aria-hidden="true" />
        <input
          type="search"
          value={p.search}
          onChange={(event) => p.onSearch(event.target.value)}
          placeholder={tx(lang, "BTCUSDT Perp / جستجوی 200 ارز", "BTCUSDT Perp / Search 200 coins")}
          aria-label={tx(lang, "جستجوی بازار", "Search markets")}
        />
      </label>

      <div className={styles.tabs} role="tablist">
        {MARKET_TABS.map((name) => (
          <button
            key={name}
            role="tab"
            aria-selected={p.tab === name}
            className={p.tab === name ? styles.tabActive : styles.tab}
            onClick={() => p.onTab(name)}
          >
            {tx(lang, ...TAB_LABELS[name])}
          </button>
        ))}
      </div>

      <div className={styles.typeSwitch}>
        {(["spot", "futures"] as const).map((type) => (
          <button
            key={type}
            aria-pressed={p.marketType === type}
            className={p.marketType === type ? styles.typeActive : styles.type}
            onClick={() => p.onType(type)}
          >
            {t(type === "spot" ? "trade.spot" : "trade.futures")}
          </button>
        ))}
      </div>

      <div className={styles.chips}>
        {CATEGORY_CHIPS.map((name) => (
          <button
            key={name}
            aria-pressed={p.chip === name}
            className={p.chip === name ? styles.chipActive : styles.chip}
            onClick={() => p.onChip(name)}
          >
            {name}
          </button>
        ))}
      </div>

      <div className={styles.header}>
        {COLUMNS.map((column) => {
          const active = sort.key === column.key;
          // An idle column shows the two-way arrow; the active one shows its direction, up for
          // ascending and down for descending.
          const Mark = !active ? ArrowUpDown : sort.ascending ? ArrowUp : ArrowDown;
          return (
            <button
              key={column.key}
              className={active ? styles.columnActive : styles.column}
              data-sort={active ? (sort.ascending ? "ascending" : "descending") : undefined}
              onClick={() => p.onSort(column.key)}
            >
              {tx(lang, column.fa, column.en)}
              <Mark size={11} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </>,
  );
});

export function MarketsScreen() {
  // No `markets` here: the screen redraws when the listed pairs or their order change, and each
  // row follows its own price.
  const { lang, t, marketsLoading, favorites, toggleFavorite, openPairInTrade } = useExchange();
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<MarketTab>("Crypto");
  const [marketType, setMarketType] = useState<MarketType>("spot");
  const [chip, setChip] = useState<CategoryChip>("All");
  const [sort, setSort] = useState<SortState>(INITIAL_SORT);

  // The selector builds a new array on each run, so it needs sameIds to compare the ids; comparing
  // by reference would redraw the screen on every tick. Sorting happens inside it, so a price move
  // that swaps two pairs does get through.
  const rows = useExchangeSelector(
    (s) => buildMarketList(s.markets, favorites, { tab, chip, search, sort }).map((m) => m.id),
    sameIds,
  );
  // Selecting the boolean rather than the list means a redraw only when the list turns empty or
  // stops being so.
  const noMarkets = useExchangeSelector((s) => s.markets.length === 0);
  const favoriteSet = useMemo(() => new Set(favorites), [favorites]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new token for each choice of the person
  const view = useMemo(() => ({}), [tab, chip, search, sort, marketType]);

  // Row callbacks stay the same function for the life of the screen so memoised rows can skip a tick.
  const actions = useRef({ toggleFavorite, openPairInTrade, marketType });
  // Refreshed on every render because onStar and onOpen are created once. If they closed over
  // marketType directly, a row tapped after switching to futures would still open in spot.
  actions.current = { toggleFavorite, openPairInTrade, marketType };
  const onStar = useCallback((pairId: string) => {
    tapSound();
    void actions.current.toggleFavorite(pairId);
  }, []);
  const onOpen = useCallback((pairId: string) => {
    actions.current.openPairInTrade(pairId, actions.current.marketType);
  }, []);

  // Tab and chip filter together, so the chip goes back to "All" on a tab change. Otherwise an
  // "AI" chip left over from the DeFi tab would go on narrowing the Meme tab.
  const chooseTab = useCallback((next: MarketTab) => {
    tapSound();
    setTab(next);
    setChip("All");
  }, []);
  const chooseType = useCallback((type: MarketType) => {
    tapSound();
    setMarketType(type);
  }, []);
  const chooseChip = useCallback((name: CategoryChip) => {
    tapSound();
    setChip(name);
  }, []);
  // The updater form reads the current sort without listing it as a dependency, which keeps this
  // callback stable. A new column starts descending and a second tap on it flips to ascending.
  const sortBy = useCallback((key: SortKey) => {
    tapSound();
    setSort((current) => toggleSort(current, key));
  }, []);

  let body: React.ReactNode;
  // Placeholders need both conditions: a load that runs while markets are already held keeps the
  // rows in view, and an empty filter result then shows the message below instead.
  if (marketsLoading && noMarkets) {
    body = PLACEHOLDER_ROWS.map((i) => <MarketRowPlaceholder key={i} />);
  } else if (rows.length === 0) {
    body = <p className={styles.empty}>{t("common.noResults")}</p>;
  } else {
    // Keyed by pair id, not position, so a re-sort moves the mounted row along with its last
    // drawing and its on-screen state.
    body = rows.map((pairId) => (
      <MarketRow
        key={pairId}
        pairId={pairId}
        view={view}
        favorite={favoriteSet.has(pairId)}
        futures={marketType === "futures"}
        onStar={onStar}
        onOpen={onOpen}
      />
    ));
  }

  return (
    <section className={styles.screen} data-testid="markets-screen">
      <MarketsControls
        lang={lang}
        t={t}
        search={search}
        onSearch={setSearch}
        tab={tab}
        onTab={chooseTab}
        marketType={marketType}
        onType={chooseType}
        chip={chip}
        onChip={chooseChip}
        sort={sort}
        onSort={sortBy}
      />
      <div className={styles.list} data-testid="markets-list">
        {probe("markets-list", body)}
      </div>
    </section>
  );
}
