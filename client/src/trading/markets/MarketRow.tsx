import { Star } from "lucide-react";
import { memo } from "react";
import { formatCompact, formatFixed } from "../../core/format/format.ts";
import type { Market } from "../../core/store/types.ts";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import { signedPercent } from "../number-text.ts";
import styles from "./MarketRow.module.css";

interface MarketRowProps {
  market: Market;
  favorite: boolean;
  futures: boolean;
  onStar(pairId: string): void;
  onOpen(pairId: string): void;
}

function MarketRowView({ market, favorite, futures, onStar, onOpen }: MarketRowProps) {
  const price = formatFixed(market.price, market.decimals);
  const rising = !(market.change24h < 0);
  return (
    <div
      className={styles.row}
      data-testid="market-row"
      data-pair={market.id}
      onClick={() => onOpen(market.id)}
    >
      <button
        className={styles.star}
        aria-pressed={favorite}
        aria-label={`${favorite ? "Unstar" : "Star"} ${market.id}`}
        onClick={(event) => {
          event.stopPropagation();
          onStar(market.id);
        }}
      >
        <Star size={16} className={favorite ? styles.starOn : styles.starOff} />
      </button>
      <CoinIcon symbol={market.base} size={28} />
      <div className={styles.name}>
        <div>
          <span className={styles.base}>{market.base}</span>
          <span className={styles.quote}>{futures ? " USDT Perp" : `/${market.quote}`}</span>
        </div>
        <div className={styles.meta}>
          {market.name} · {formatCompact(market.volume24h)}
        </div>
      </div>
      <div className={styles.price}>
        <div data-testid="market-price">{price}</div>
        <div className={styles.meta}>${price}</div>
      </div>
      <span className={rising ? styles.changeUp : styles.changeDown}>{signedPercent(market.change24h)}</span>
    </div>
  );
}

// Feed ticks replace every record; comparing the drawn fields lets unchanged rows skip the redraw.
function sameRow(prev: MarketRowProps, next: MarketRowProps): boolean {
  const a = prev.market;
  const b = next.market;
  return (
    prev.favorite === next.favorite &&
    prev.futures === next.futures &&
    prev.onStar === next.onStar &&
    prev.onOpen === next.onOpen &&
    (a === b ||
      (a.id === b.id &&
        a.price === b.price &&
        a.change24h === b.change24h &&
        a.volume24h === b.volume24h &&
        a.decimals === b.decimals &&
        a.name === b.name &&
        a.base === b.base &&
        a.quote === b.quote))
  );
}

export const MarketRow = memo(MarketRowView, sameRow);

export function MarketRowPlaceholder() {
  return (
    <div className={styles.placeholder} data-testid="market-row-placeholder" aria-hidden="true">
      <span className={styles.pulseCircle} />
      <span className={styles.pulseBar} />
      <span className={styles.pulseBarShort} />
    </div>
  );
}
