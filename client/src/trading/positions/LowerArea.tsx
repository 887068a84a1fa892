import { ListOrdered, Loader2 } from "lucide-react";
import { memo, useMemo, useRef, useState } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { formatFixed, formatPrice, formatUpTo } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { balancesUnknown } from "../../core/store/derive.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { FuturesPosition, Order } from "../../core/store/types.ts";
import { plainDecimal } from "../number-text.ts";
import { type PairDecimals, pairDecimals, sameDecimals } from "../pair-figures.ts";
import styles from "./LowerArea.module.css";
import {
  historyOf,
  type LowerTab,
  markPriceOf,
  openOrdersOf,
  positionsOf,
  shareTargetOf,
} from "./trade-lists.ts";

interface LowerAreaProps {
  tab: LowerTab;
  onTab(tab: LowerTab): void;
}

/** A guard that lets one action run at a time and reports which item it runs for. */
function useBusyId() {
  const [busyId, setBusyId] = useState<string | null>(null);
  const running = useRef(false);
  const run = async (id: string, action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusyId(id);
    try {
      await action();
    } finally {
      running.current = false;
      setBusyId(null);
    }
  };
  return [busyId, run] as const;
}

function LowerAreaView({ tab, onTab }: LowerAreaProps) {
  const {
    lang,
    t,
    orders,
    positions,
    selectedPairId,
    cancelOrder,
    closeFutures,
    setPnlShareTarget,
    setActiveTab,
  } = useExchange();
  const markets = useExchangeSelector((s) => s.markets, sameDecimals);
  const d = useMemo(() => pairDecimals(markets), [markets]);
  const [hideOthers, setHideOthers] = useState(false);
  const [cancellingId, runCancel] = useBusyId();
  const [closingId, runClose] = useBusyId();
  // No account answer yet (a sign-in or a saved session still loading): "none" would read as real.
  const pending = useExchangeSelector(balancesUnknown);

  const onlyPair = hideOthers ? selectedPairId : null;
  const openOrders = openOrdersOf(orders, onlyPair);
  const shownPositions = positionsOf(positions, onlyPair);

  const tabs: [LowerTab, string][] = [
    ["orders", `${tx(lang, "سفارش‌های باز", "Open Orders")} (${openOrders.length})`],
    ["positions", `${tx(lang, "پوزیشن‌ها", "Positions")} (${shownPositions.length})`],
    ["history", tx(lang, "تاریخچه", "History")],
  ];

  let list: React.ReactNode;
  if (pending) {
    list = (
      <p className={styles.empty} role="status">
        {t("common.loading")}
      </p>
    );
  } else if (tab === "orders") {
    list =
      openOrders.length === 0 ? (
        <p className={styles.empty}>{t("trade.noOpenOrders")}</p>
      ) : (
        openOrders.map((order) => (
          <OpenOrderRow
            key={order.id}
            order={order}
            d={d}
            busy={cancellingId === order.id}
            sideText={t(order.side === "buy" ? "trade.buy" : "trade.sell")}
            cancelText={t("trade.cancelOrder")}
            onCancel={() => void runCancel(order.id, () => cancelOrder(order.id))}
          />
        ))
      );
  } else if (tab === "positions") {
    list =
      shownPositions.length === 0 ? (
        <p className={styles.empty}>{t("trade.noPositions")}</p>
      ) : (
        shownPositions.map((position) => (
          <PositionRow
            key={position.id}
            position={position}
            d={d}
            busy={closingId === position.id}
            pnlLabel={t("trade.pnl")}
            shareText={tx(lang, "اشتراک", "Share")}
            closeText={tx(lang, "بستن", "Close")}
            onShare={() => {
              tapSound();
              setPnlShareTarget(shareTargetOf(position));
            }}
            onClose={() => void runClose(position.id, () => closeFutures(position.id))}
          />
        ))
      );
  } else {
    const history = historyOf(orders);
    list =
      history.length === 0 ? (
        <p className={styles.empty}>{t("orders.emptyHistory")}</p>
      ) : (
        history.map((order) => <HistoryRow key={order.id} order={order} d={d} />)
      );
  }

  return (
    <div className={styles.area} data-testid="lower-area">
      <div className={styles.tabs} role="tablist">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? styles.tabActive : styles.tab}
            onClick={() => onTab(id)}
          >
            {label}
          </button>
        ))}
        <button
          type="button"
          className={styles.allOrders}
          aria-label={t("nav.orders")}
          title={t("nav.orders")}
          onClick={() => setActiveTab("orders")}
        >
          <ListOrdered size={16} aria-hidden="true" />
        </button>
      </div>
      <label className={styles.hide}>
        <input type="checkbox" checked={hideOthers} onChange={() => setHideOthers((hide) => !hide)} />
        {tx(lang, "پنهان کردن سایر جفت‌ها", "Hide other pairs")}
      </label>
      <div className={styles.list}>{list}</div>
    </div>
  );
}

export const LowerArea = memo(LowerAreaView);

function OpenOrderRow(props: {
  order: Order;
  d: PairDecimals;
  busy: boolean;
  sideText: string;
  cancelText: string;
  onCancel(): void;
}) {
  const { order, d } = props;
  return (
    <div className={styles.row} data-testid="open-order-row">
      <div className={styles.rowMain}>
        <div className={styles.rowTitle}>
          <span className={order.side === "buy" ? styles.badgeBuy : styles.badgeSell}>{props.sideText}</span>
          <span className={styles.pair}>{order.pairId}</span>
          <span className={styles.muted}>{order.type}</span>
        </div>
        <div className={styles.figures}>
          <span dir="ltr">
            {formatPrice(order.price, d.price(order.pairId, 4))} ×{" "}
            {formatUpTo(order.quantity, d.amount(order.pairId, 4))}
          </span>
        </div>
      </div>
      <button className={styles.cancel} disabled={props.busy} onClick={props.onCancel}>
        {props.busy && <Loader2 size={12} className={styles.spin} aria-hidden="true" />}
        {props.cancelText}
      </button>
    </div>
  );
}

function PositionRow(props: {
  position: FuturesPosition;
  d: PairDecimals;
  busy: boolean;
  pnlLabel: string;
  shareText: string;
  closeText: string;
  onShare(): void;
  onClose(): void;
}) {
  const { position } = props;
  const priceDecimals = props.d.price(position.pairId, 2);
  const pnl =
    typeof position.unrealizedPnl === "number" && Number.isFinite(position.unrealizedPnl)
      ? position.unrealizedPnl
      : 0;
  const roe = typeof position.roePct === "number" && Number.isFinite(position.roePct) ? position.roePct : 0;
  const long = position.side === "long";
  return (
    <div className={styles.position} data-testid="position-row">
      <div className={styles.rowTitle}>
        <span className={long ? styles.badgeBuy : styles.badgeSell}>
          {String(position.side).toUpperCase()} {position.leverage}x
        </span>
        {position.isBonus && <span className={styles.badgeBonus}>BONUS</span>}
        <span className={styles.pair}>{position.pairId}</span>
        <span className={styles.actions}>
          <button className={styles.share} onClick={props.onShare}>
            {props.shareText}
          </button>
          <button className={styles.close} disabled={props.busy} onClick={props.onClose}>
            {props.busy && <Loader2 size={12} className={styles.spin} aria-hidden="true" />}
            {props.closeText}
          </button>
        </span>
      </div>
      <dl className={styles.stats}>
        <div>
          <dt>{props.pnlLabel}</dt>
          <dd className={pnl >= 0 ? styles.up : styles.down} data-testid="position-pnl">
            <span dir="ltr">
              {pnl >= 0 ? "+" : ""}
              {formatFixed(pnl, 2)} ({roe >= 0 ? "+" : ""}
              {plainDecimal(roe)}%)
            </span>
          </dd>
        </div>
        <div>
          <dt>Entry / Mark</dt>
          <dd>
            <span dir="ltr">
              {formatPrice(position.entryPrice, priceDecimals)} /{" "}
              {formatPrice(markPriceOf(position), priceDecimals)}
            </span>
          </dd>
        </div>
        <div>
          <dt>Liq. Price</dt>
          <dd className={styles.amber}>{formatPrice(position.liquidationPrice, priceDecimals)}</dd>
        </div>
      </dl>
    </div>
  );
}

function HistoryRow({ order, d }: { order: Order; d: PairDecimals }) {
  return (
    <div className={styles.row} data-testid="history-row">
      <div className={styles.rowMain}>
        <div className={styles.rowTitle}>
          <span className={order.side === "buy" ? styles.up : styles.down}>
            {String(order.side).toUpperCase()}
          </span>
          <span className={styles.pair}>{order.pairId}</span>
        </div>
        <div className={styles.figures}>
          <span dir="ltr">
            {formatPrice(order.price, d.price(order.pairId, 4))} ×{" "}
            {formatUpTo(order.quantity, d.amount(order.pairId, 4))}
          </span>
        </div>
      </div>
      <span className={styles.status}>{String(order.status).toUpperCase()}</span>
    </div>
  );
}
