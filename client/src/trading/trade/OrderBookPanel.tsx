import { memo } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { formatFixed, formatPrice } from "../../core/format/format.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import type { OrderBookLevel } from "../../core/store/types.ts";
import { plainDecimal } from "../number-text.ts";
import styles from "./OrderBookPanel.module.css";
import { askRows, BOOK_DEPTH, bidRows, bookAmountText, buyRatioOf, depthBarPct } from "./order-book.ts";

interface OrderBookPanelProps {
  /** The pair on screen: a book the store still holds for another one is not shown. */
  pairId: string;
  base: string;
  quote: string;
  priceDecimals: number;
  /** The mid price; null when no market is selected. */
  price: number | null;
  /** Dollars per unit of the quote asset: 1 for the stablecoins, the coin's USDT price for a coin quote. */
  quoteUsd: number;
  rising: boolean;
  onPickPrice(priceText: string): void;
}

const PLACEHOLDERS = Array.from({ length: BOOK_DEPTH }, (_, i) => i);

interface LevelRowsProps {
  levels: OrderBookLevel[];
  side: "ask" | "bid";
  priceDecimals: number;
  onPickPrice(priceText: string): void;
}

function LevelRows({ levels, side, priceDecimals, onPickPrice }: LevelRowsProps) {
  if (levels.length === 0) {
    return PLACEHOLDERS.map((i) => (
      <div key={i} className={styles.placeholder} data-testid={`${side}-placeholder`} />
    ));
  }
  return levels.map((level) => (
    <button
      key={level.price}
      className={styles.level}
      data-testid={`${side}-row`}
      onClick={() => {
        tapSound();
        onPickPrice(plainDecimal(level.price));
      }}
    >
      <span
        className={side === "ask" ? styles.askBar : styles.bidBar}
        style={{ inlineSize: `${depthBarPct(level)}%` }}
      />
      <span className={side === "ask" ? styles.askPrice : styles.bidPrice}>
        {formatPrice(level.price, priceDecimals)}
      </span>
      <span className={styles.amount}>{bookAmountText(level.amount)}</span>
    </button>
  ));
}

function OrderBookPanelView({
  pairId,
  base,
  quote,
  priceDecimals,
  price,
  quoteUsd,
  rising,
  onPickPrice,
}: OrderBookPanelProps) {
  const { orderBook: held } = useExchange();
  // Right after a pair change, and while the former pair's feed messages are still on their way,
  // the store holds the former pair's book; its levels would put that pair's prices into the form.
  const orderBook = held?.pairId === pairId ? held : null;
  const ratio = buyRatioOf(orderBook);
  const sellRatio = Math.round((100 - ratio) * 1e8) / 1e8;
  return (
    <div className={styles.book} data-testid="order-book">
      <div className={styles.head}>
        <span>Price ({quote})</span>
        <span>Amount ({base})</span>
      </div>
      <LevelRows
        levels={askRows(orderBook)}
        side="ask"
        priceDecimals={priceDecimals}
        onPickPrice={onPickPrice}
      />
      <div className={styles.mid}>
        <div className={rising ? styles.midUp : styles.midDown} data-testid="mid-price">
          {price === null ? "—" : formatPrice(price, priceDecimals)}
        </div>
        <div className={styles.midUsd}>≈ ${price === null ? "0.00" : formatFixed(price * quoteUsd, 2)}</div>
      </div>
      <LevelRows
        levels={bidRows(orderBook)}
        side="bid"
        priceDecimals={priceDecimals}
        onPickPrice={onPickPrice}
      />
      <div className={styles.ratioBar} aria-hidden="true">
        <span className={styles.ratioBuy} style={{ inlineSize: `${ratio}%` }} />
      </div>
      <div className={styles.ratioText}>
        <span className={styles.up}>B {ratio}%</span>
        <span className={styles.down}>{sellRatio}% S</span>
      </div>
    </div>
  );
}

export const OrderBookPanel = memo(OrderBookPanelView);
