import { Star } from "lucide-react";
import { memo, type Ref, useLayoutEffect, useRef, useState } from "react";
import { formatCompact, formatFixed } from "../../core/format/format.ts";
import { useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { Market } from "../../core/store/types.ts";
import { CoinIconView } from "../../widgets/CoinIcon.tsx";
import { findMarketLogo, normalizeCoinSymbol } from "../../widgets/coin-icon-source.ts";
import { signedPercent } from "../number-text.ts";
import styles from "./MarketRow.module.css";
import { marketById } from "./market-list.ts";
import { useOnScreen } from "./on-screen.ts";

interface MarketRowViewProps {
  market: Market;
  logoUrl: string;
  favorite: boolean;
  futures: boolean;
  onStar(pairId: string): void;
  onOpen(pairId: string): void;
}

// The icon's drawing is rebuilt on every render; a price change need not rebuild it.
const StarMark = memo(function StarMark({ on }: { on: boolean }) {
  return <Star size={16} className={on ? styles.starOn : styles.starOff} />;
});

// A tick usually moves the price and change only: the name column keeps its drawing.
const RowName = memo(function RowName(p: {
  base: string;
  quote: string;
  name: string;
  volume: number | undefined;
}) {
  return (
    <div className={styles.name}>
      <div>
        <span className={styles.base}>{p.base}</span>
        <span className={styles.quote}>{p.quote}</span>
      </div>
      <div className={styles.meta}>
        {p.name} · {formatCompact(p.volume)}
      </div>
    </div>
  );
});

const RowFigures = memo(function RowFigures(p: { price: number; decimals: number; change: number }) {
  const price = formatFixed(p.price, p.decimals);
  return (
    <>
      <div className={styles.price}>
        <div data-testid="market-price">{price}</div>
        <div className={styles.meta}>${price}</div>
      </div>
      <span className={p.change < 0 ? styles.changeDown : styles.changeUp}>{signedPercent(p.change)}</span>
    </>
  );
});

function MarketRowView({
  market,
  logoUrl,
  favorite,
  futures,
  onStar,
  onOpen,
  rowRef,
}: MarketRowViewProps & { rowRef?: Ref<HTMLDivElement> }) {
  return (
    <div
      ref={rowRef}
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
        <StarMark on={favorite} />
      </button>
      <CoinIconView symbol={normalizeCoinSymbol(market.base)} size={28} logoUrl={logoUrl} />
      <RowName
        base={market.base}
        quote={futures ? " USDT Perp" : `/${market.quote}`}
        name={market.name}
        volume={market.volume24h}
      />
      <RowFigures price={market.price} decimals={market.decimals} change={market.change24h} />
    </div>
  );
}

// Feed ticks replace every record; comparing the drawn fields lets unchanged rows skip the redraw.
function sameRow(prev: MarketRowViewProps, next: MarketRowViewProps): boolean {
  const a = prev.market;
  const b = next.market;
  return (
    prev.favorite === next.favorite &&
    prev.logoUrl === next.logoUrl &&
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

const MarketRowBody = memo(MarketRowView, sameRow);

export interface MarketRowProps extends Omit<MarketRowViewProps, "market" | "logoUrl"> {
  pairId: string;
  /** A new token when the person changes what the list shows: every row draws afresh then. */
  view: object;
}

interface Drawn {
  market: Market | undefined;
  logoUrl: string;
  view: object;
}

const sameDrawn = (a: Drawn, b: Drawn) =>
  a.market === b.market && a.logoUrl === b.logoUrl && a.view === b.view;

/**
 * A row of the markets list; it reads its own market (and coin logo) with one subscription, so
 * a tick redraws the rows whose record changed and not the list around them. A row scrolled out
 * of sight keeps its last drawing until it comes near the screen again (then it draws the
 * current record at once), so a tick of two hundred prices redraws only the rows one can see.
 * A new sort, filter or search draws every row, so the order one asked for matches the figures.
 */
export const MarketRow = memo(function MarketRow({ pairId, view, ...rest }: MarketRowProps) {
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const onScreen = useOnScreen(node);
  const drawn = useRef<Drawn | null>(null);
  const current = useExchangeSelector((s): Drawn => {
    if (!onScreen && drawn.current?.market && drawn.current.view === view) return drawn.current;
    const market = marketById(s.markets, pairId) ?? drawn.current?.market;
    const logoUrl = market ? findMarketLogo(s.markets, normalizeCoinSymbol(market.base)) : "";
    return { market, logoUrl, view };
  }, sameDrawn);
  useLayoutEffect(() => {
    drawn.current = current;
  });
  const { market, logoUrl } = current;
  return market ? <MarketRowBody {...rest} market={market} logoUrl={logoUrl} rowRef={setNode} /> : null;
});

export function MarketRowPlaceholder() {
  return (
    <div className={styles.placeholder} data-testid="market-row-placeholder" aria-hidden="true">
      <span className={styles.pulseCircle} />
      <span className={styles.pulseBar} />
      <span className={styles.pulseBarShort} />
    </div>
  );
}
