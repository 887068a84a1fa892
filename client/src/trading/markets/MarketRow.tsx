import { Star } from "lucide-react";
import { memo, useRef, useState } from "react";
import { formatCompact, formatPrice } from "../../core/format/format.ts";
import { useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { Market } from "../../core/store/types.ts";
import { CoinIconView } from "../../widgets/CoinIcon.tsx";
import { findMarketLogo, normalizeCoinSymbol } from "../../widgets/coin-icon-source.ts";
import { probe } from "../../widgets/render-probe.tsx";
import { signedPercent } from "../number-text.ts";
import styles from "./MarketRow.module.css";
import { marketById } from "./market-list.ts";
import { useOnScreen } from "./on-screen.ts";

export interface MarketRowProps {
  pairId: string;
  favorite: boolean;
  futures: boolean;
  /** A new token when the person changes what the list shows: every row draws afresh then. */
  view: object;
  onStar(pairId: string): void;
  onOpen(pairId: string): void;
}

interface Drawn<T> {
  value: T;
  view: object;
}

/**
 * What a row draws of its market, picked from the live list. While the row is out of sight it
 * keeps what it drew last and does not follow the store at all; coming back near the screen, or
 * a new view, draws the current record at once. So a tick of two hundred prices costs only the
 * rows one can see, and a fresh sort shows every figure in the order asked for.
 */
function useRowPart<T>(
  pairId: string,
  view: object,
  onScreen: boolean,
  pick: (market: Market, markets: readonly Market[]) => T,
  same: (a: T, b: T) => boolean,
): T | undefined {
  const drawn = useRef<Drawn<T> | null>(null);
  const current = useExchangeSelector(
    (s): Drawn<T> | null => {
      if (!onScreen && drawn.current?.view === view) return drawn.current;
      const market = marketById(s.markets, pairId);
      return market ? { value: pick(market, s.markets), view } : drawn.current;
    },
    (a, b) => a === b || (a !== null && b !== null && a.view === b.view && same(a.value, b.value)),
    onScreen,
  );
  // What was drawn is what the selector gave for this render.
  drawn.current = current;
  return current?.value;
}

interface Heading {
  id: string;
  base: string;
  quote: string;
  name: string;
  volume: number | undefined;
  logoUrl: string;
}

const pickHeading = (m: Market, markets: readonly Market[]): Heading => ({
  id: m.id,
  base: m.base,
  quote: m.quote,
  name: m.name,
  volume: m.volume24h,
  logoUrl: findMarketLogo(markets, normalizeCoinSymbol(m.base)),
});

const sameHeading = (a: Heading, b: Heading) =>
  a.id === b.id &&
  a.base === b.base &&
  a.quote === b.quote &&
  a.name === b.name &&
  a.volume === b.volume &&
  a.logoUrl === b.logoUrl;

interface Figures {
  price: number;
  decimals: number;
  change: number;
}

const pickFigures = (m: Market): Figures => ({ price: m.price, decimals: m.decimals, change: m.change24h });
const sameFigures = (a: Figures, b: Figures) =>
  a.price === b.price && a.decimals === b.decimals && a.change === b.change;

// The icon's drawing is rebuilt on every render; a price change need not rebuild it.
const StarMark = memo(function StarMark({ on }: { on: boolean }) {
  return <Star size={16} className={on ? styles.starOn : styles.starOff} />;
});

// Price and change follow the feed on their own, so a tick redraws just these few nodes.
const RowFigures = memo(function RowFigures(p: { pairId: string; view: object; onScreen: boolean }) {
  const figures = useRowPart(p.pairId, p.view, p.onScreen, pickFigures, sameFigures);
  if (!figures) return null;
  const price = formatPrice(figures.price, figures.decimals);
  return probe(
    "row-figures",
    <>
      <div className={styles.price}>
        <div data-testid="market-price">{price}</div>
        <div className={styles.meta}>${price}</div>
      </div>
      <span className={figures.change < 0 ? styles.changeDown : styles.changeUp} dir="ltr">
        {signedPercent(figures.change)}
      </span>
    </>,
  );
});

/** A row of the markets list; it reads its own market, so a tick leaves the list around it be. */
export const MarketRow = memo(function MarketRow({
  pairId,
  favorite,
  futures,
  view,
  onStar,
  onOpen,
}: MarketRowProps) {
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const onScreen = useOnScreen(node);
  const heading = useRowPart(pairId, view, onScreen, pickHeading, sameHeading);
  if (!heading) return null;
  return (
    <div
      ref={setNode}
      className={styles.row}
      data-testid="market-row"
      data-pair={pairId}
      onClick={() => onOpen(pairId)}
    >
      <button
        className={styles.star}
        aria-pressed={favorite}
        aria-label={`${favorite ? "Unstar" : "Star"} ${pairId}`}
        onClick={(event) => {
          event.stopPropagation();
          onStar(pairId);
        }}
      >
        <StarMark on={favorite} />
      </button>
      <CoinIconView symbol={normalizeCoinSymbol(heading.base)} size={28} logoUrl={heading.logoUrl} />
      {/* The row opens on a tap anywhere; its name is the part a keyboard reaches, beside the star. */}
      {/* biome-ignore lint/a11y/useSemanticElements: a button element would bring its own box into the row's layout */}
      <div
        className={styles.name}
        role="button"
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          onOpen(pairId);
        }}
      >
        <div>
          <span className={styles.base}>{heading.base}</span>
          <span className={styles.quote}>{futures ? " USDT Perp" : `/${heading.quote}`}</span>
        </div>
        <div className={styles.meta}>
          {heading.name} · {formatCompact(heading.volume)}
        </div>
      </div>
      <RowFigures pairId={pairId} view={view} onScreen={onScreen} />
    </div>
  );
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
