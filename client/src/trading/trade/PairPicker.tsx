/*
 * Shows a searchable list of markets in a modal sheet and makes the tapped one the store's
 * selected pair. The search text comes from the parent and goes back through onSearch, so it
 * outlives the sheet. A click on the backdrop closes the sheet, while clicks inside it are stopped
 * before they reach the backdrop. Rows are memoised because market prices change often, which
 * works as long as their onPick stays the same function.
 */
import { X } from "lucide-react";
import { memo, useCallback, useMemo, useRef } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { formatPrice } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import type { Market } from "../../core/store/types.ts";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import parts from "../../widgets/dialog-parts.module.css";
import { signedPercent } from "../number-text.ts";
import styles from "./PairPicker.module.css";
import { filterPairs } from "./pair-context.ts";

interface PairPickerProps {
  search: string;
  onSearch(text: string): void;
  onClose(): void;
  onPicked(): void;
}

/** The sheet that changes the trade screen's pair; its search text lives with the screen. */
export function PairPicker({ search, onSearch, onClose, onPicked }: PairPickerProps) {
  const { lang, t, markets, setSelectedPairId } = useExchange();
  // Filters again when the search or the markets array changes, not on other redraws of the sheet.
  const rows = useMemo(() => filterPairs(markets, search), [markets, search]);
  // Holds the newest callbacks so that onPick can keep one identity for the sheet's whole life.
  // The trade screen passes a new onPicked at each of its redraws; with that as a dependency,
  // onPick would change too and every row would redraw.
  const latest = useRef({ setSelectedPairId, onPicked });
  latest.current = { setSelectedPairId, onPicked };
  const onPick = useCallback((pairId: string) => {
    tapSound();
    // The pair is set before onPicked runs, since the trade screen's onPicked closes this sheet.
    latest.current.setSelectedPairId(pairId);
    latest.current.onPicked();
  }, []);
  const title = tx(lang, "انتخاب جفت", "Select Pair");
  return (
    <div className={parts.sheetBackdrop} onClick={onClose}>
      <div
        className={`${parts.sheet} ${styles.sheet}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
      >
        <div className={parts.head}>
          <h2 className={parts.title}>{title}</h2>
          <button className={parts.close} aria-label={t("common.close")} onClick={onClose}>
            <X size={18} />
          </button>
        </div>
        <input
          className={styles.search}
          type="search"
          value={search}
          placeholder={t("markets.searchPlaceholder")}
          onChange={(event) => onSearch(event.target.value)}
        />
        <div className={styles.list}>
          {rows.map((market) => (
            <PairRow key={market.id} market={market} onPick={onPick} />
          ))}
          {rows.length === 0 && search.trim() !== "" ? (
            <p className={styles.empty}>{t("common.noResults")}</p>
          ) : null}
        </div>
      </div>
    </div>
  );
}

interface PairRowProps {
  market: Market;
  onPick(pairId: string): void;
}

// A tick replaces every record of the list; only the rows whose figures moved redraw.
const PairRow = memo(
  function PairRow({ market, onPick }: PairRowProps) {
    // A market field newly shown here must also join the comparison below, or the row keeps its
    // old value when that field alone changes.
    return (
      <button className={styles.row} data-testid="pair-option" onClick={() => onPick(market.id)}>
        <CoinIcon symbol={market.base} size={26} />
        <span className={styles.names}>
          <span className={styles.id}>{market.id}</span>
          <span className={styles.name}>{market.name}</span>
        </span>
        <span className={styles.figures}>
          <span>{formatPrice(market.price, market.decimals)}</span>
          <span className={market.change24h >= 0 ? styles.up : styles.down} dir="ltr">
            {signedPercent(market.change24h)}
          </span>
        </span>
      </button>
    );
  },
  (a, b) =>
    a.onPick === b.onPick &&
    (a.market === b.market ||
      (a.market.id === b.market.id &&
        a.market.base === b.market.base &&
        a.market.name === b.market.name &&
        a.market.price === b.market.price &&
        a.market.decimals === b.market.decimals &&
        a.market.change24h === b.market.change24h)),
);
