/*
 * Shows the user's open orders, order history and futures positions under three tabs, or else a
 * loading line or a sign-in prompt. The outer screen picks between these; the signed-in part reads
 * the lists from the store and itself keeps only the chosen tab and the ids whose request is still
 * running. Rows hold no state: they get the translator, the decimals lookup and their callbacks as
 * props. A cancel or close goes to the store, and the row changes or goes when the store's lists
 * do.
 */
import { RotateCw } from "lucide-react";
import { useState } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { formatFixed, formatPrice, formatUpTo } from "../../core/format/format.ts";
import { balancesUnknown } from "../../core/store/derive.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { FuturesPosition, Order } from "../../core/store/types.ts";
import { useBusyIds } from "../../widgets/busy-ids.ts";
import { type PairDecimals, pairDecimals, sameDecimals } from "../pair-figures.ts";
import { shareTargetOf } from "../positions/trade-lists.ts";
import styles from "./OrdersScreen.module.css";
import { type OrdersTab, openOrdersOf, pnlFigure, statusName, statusTone } from "./orders-view.ts";

type Translate = (key: string) => string;

/**
 * Keyed by the tones statusTone can return, so a new tone there needs an entry here too.
 */
const TONE_CLASS = { up: styles.up, muted: styles.muted, amber: styles.amber } as const;

/**
 * The lists are mounted only in the signed-in branch. Their chosen tab and busy ids are therefore
 * lost whenever the screen passes through loading or the prompt, and they start again on the open
 * tab.
 */
export function OrdersScreen() {
  const { t, isAuthenticated, setAuthModalOpen, refreshAccount } = useExchange();
  // No account answer yet (a sign-in or a saved session still loading): neither "none" nor the
  // sign-in prompt would be true.
  const pending = useExchangeSelector(balancesUnknown);
  // The refresh button depends on the sign-in flag alone, so a signed-in user has it even while
  // the loading line is shown.
  return (
    <section className={styles.screen} data-testid="screen-orders">
      <header className={styles.header}>
        <h1 className={styles.title}>{t("orders.title")}</h1>
        {isAuthenticated && (
          <button
            type="button"
            className={styles.refresh}
            aria-label={t("common.retry")}
            onClick={() => void refreshAccount({ reportFailure: true })}
          >
            <RotateCw size={16} aria-hidden="true" />
          </button>
        )}
      </header>
      {pending ? (
        <p className={styles.empty} role="status">
          {t("common.loading")}
        </p>
      ) : isAuthenticated ? (
        <SignedInLists />
      ) : (
        <div className={styles.prompt}>
          <p>{t("home.signInPrompt")}</p>
          <button type="button" className={styles.signIn} onClick={() => setAuthModalOpen(true)}>
            {t("common.signIn")}
          </button>
        </div>
      )}
    </section>
  );
}

function SignedInLists() {
  const { t, orders, positions, cancelOrder, closeFutures, setPnlShareTarget } = useExchange();
  // With sameDecimals as the equality test, a price tick alone does not make this selector report
  // a change. For the same reason the list may hold old prices: read nothing from it but ids and
  // decimals.
  const d = pairDecimals(useExchangeSelector((s) => s.markets, sameDecimals));
  const [tab, setTab] = useState<OrdersTab>("open");
  // Two separate sets, so an order and a position with the same id could not block each other. An
  // id is busy until its request is answered, and other rows stay usable meanwhile.
  const [cancelling, runCancel] = useBusyIds();
  const [closing, runClose] = useBusyIds();
  const openOrders = openOrdersOf(orders);

  // History counts every order, open ones included, so the first two counts overlap: one partial,
  // one filled and one rejected order read as 1 open and 3 in history.
  const tabs: [OrdersTab, string][] = [
    ["open", `${t("orders.open")} (${openOrders.length})`],
    ["history", `${t("orders.history")} (${orders.length})`],
    ["futures", `${t("orders.futures")} (${positions.length})`],
  ];

  // Only the chosen tab's rows are built. The last branch takes whatever is neither open nor
  // history, so a fourth tab would show positions until it gets a branch of its own.
  let list: React.ReactNode;
  if (tab === "open") {
    // The request is handed over as a function, so that runCancel can leave it uncalled when the
    // order is already busy. A second click thus sends nothing.
    list =
      openOrders.length === 0 ? (
        <p className={styles.empty}>{t("orders.emptyOpen")}</p>
      ) : (
        openOrders.map((order) => (
          <OpenOrderRow
            key={order.id}
            order={order}
            d={d}
            t={t}
            busy={cancelling.has(order.id)}
            onCancel={() => void runCancel(order.id, () => cancelOrder(order.id))}
          />
        ))
      );
  } else if (tab === "history") {
    list =
      orders.length === 0 ? (
        <p className={styles.empty}>{t("orders.emptyHistory")}</p>
      ) : (
        orders.map((order) => <HistoryRow key={order.id} order={order} d={d} t={t} />)
      );
  } else {
    // The share target is built on the click, from the position as last rendered, so the card gets
    // the figures the row showed. Sharing does not depend on the busy flag and works while a close
    // is awaited.
    list =
      positions.length === 0 ? (
        <p className={styles.empty}>{t("trade.noPositions")}</p>
      ) : (
        positions.map((position) => (
          <PositionRow
            key={position.id}
            position={position}
            d={d}
            t={t}
            onShare={() => {
              tapSound();
              setPnlShareTarget(shareTargetOf(position));
            }}
            busy={closing.has(position.id)}
            onClose={() => void runClose(position.id, () => closeFutures(position.id))}
          />
        ))
      );
  }

  return (
    <>
      <div className={styles.tabs} role="tablist">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? styles.tabActive : styles.tab}
            onClick={() => setTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className={styles.list} role="tabpanel">
        {list}
      </div>
    </>
  );
}

/**
 * Anything but exactly "buy" gets the sell badge. Positions, whose sides are long and short,
 * therefore draw their own badge in PositionRow.
 */
function SideBadge({ side, t }: { side: string; t: Translate }) {
  const buy = side === "buy";
  return (
    <span className={buy ? styles.badgeUp : styles.badgeDown}>{t(buy ? "trade.buy" : "trade.sell")}</span>
  );
}

/**
 * One label and value pair, to be placed inside a dl. The value is set left to right so that
 * signs, slashes and units such as "0.1 / 0.25" keep their order in a right-to-left layout. The
 * class colours the value, not the label.
 */
function Figure({
  label,
  children,
  className,
}: {
  label: string;
  children: React.ReactNode;
  className?: string;
}) {
  return (
    <div>
      <dt>
        {/* a Latin label such as "Liq." keeps its full stop at its end in right-to-left layout */}
        <bdi>{label}</bdi>
      </dt>
      <dd className={className}>
        <span dir="ltr">{children}</span>
      </dd>
    </div>
  );
}

/**
 * The parent binds the order id into onCancel and owns the busy flag. When not busy, aria-busy
 * becomes undefined, which leaves the attribute out. The 2 and 4 are the least decimals for price
 * and quantities; for quantities the result is an upper limit, so 0.25 is not padded with zeros.
 */
function OpenOrderRow({
  order,
  d,
  t,
  busy,
  onCancel,
}: {
  order: Order;
  d: PairDecimals;
  t: Translate;
  busy: boolean;
  onCancel(): void;
}) {
  return (
    <article className={styles.row} data-testid="orders-open-row">
      <div className={styles.rowHead}>
        <SideBadge side={order.side} t={t} />
        <span className={styles.pair}>{order.pairId}</span>
        <span className={styles.type}>{order.type}</span>
        <button
          type="button"
          className={`${styles.action} ${styles.end}`}
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={onCancel}
        >
          {t("trade.cancelOrder")}
        </button>
      </div>
      <dl className={styles.figures}>
        <Figure label={t("trade.confirmPrice")}>{formatPrice(order.price, d.price(order.pairId, 2))}</Figure>
        <Figure label={t("trade.confirmQty")}>{formatUpTo(order.quantity, d.amount(order.pairId, 4))}</Figure>
        <Figure label={t("orders.filled")}>{formatUpTo(order.filled, d.amount(order.pairId, 4))}</Figure>
      </dl>
    </article>
  );
}

/**
 * Shows filled before ordered quantity, as in "0.1 / 0.25"; the explicit blank after the slash is
 * needed because JSX drops the line break there. A status without a translation appears as stored,
 * in amber.
 */
function HistoryRow({ order, d, t }: { order: Order; d: PairDecimals; t: Translate }) {
  return (
    <article className={styles.row} data-testid="orders-history-row">
      <div className={styles.rowHead}>
        <SideBadge side={order.side} t={t} />
        <span className={styles.pair}>{order.pairId}</span>
        <span className={`${styles.status} ${TONE_CLASS[statusTone(order.status)]}`}>
          {statusName(t, order.status)}
        </span>
      </div>
      <dl className={styles.figures}>
        <Figure label={t("trade.confirmPrice")}>{formatPrice(order.price, d.price(order.pairId, 2))}</Figure>
        <Figure label={t("orders.filled")}>
          {formatUpTo(order.filled, d.amount(order.pairId, 4))} /{" "}
          {formatUpTo(order.quantity, d.amount(order.pairId, 4))}
        </Figure>
        <Figure label={t("orders.fee")}>{formatFixed(order.feeUsdt, 4)} USDT</Figure>
      </dl>
    </article>
  );
}

function PositionRow(props: {
  position: FuturesPosition;
  d: PairDecimals;
  t: Translate;
  busy: boolean;
  onShare(): void;
  onClose(): void;
}) {
  const { position, t } = props;
  // Shared by the entry and liquidation prices, which belong to the same pair. Margin and PnL keep
  // two fixed decimals whatever the pair: with two price decimals, 3135.456 reads 3,135.46, and a
  // margin of 150.5 reads 150.50.
  const priceDecimals = props.d.price(position.pairId, 2);
  // For -3.2 and -2.125 this gives "-3.20 (-2.125%)" and no gain, hence the down colour. A PnL of
  // zero, or one that is not a finite number, counts as a gain and gets a plus sign.
  const pnl = pnlFigure(position, (value) => formatFixed(value, 2));
  return (
    <article className={styles.row} data-testid="orders-position-row">
      <div className={styles.rowHead}>
        <span className={position.side === "long" ? styles.badgeUp : styles.badgeDown}>
          {String(position.side).toUpperCase()} {position.leverage}x
        </span>
        <span className={styles.pair}>{position.pairId}</span>
        <span className={styles.actions}>
          <button type="button" className={styles.action} onClick={props.onShare}>
            PnL
          </button>
          <button
            type="button"
            className={`${styles.action} ${styles.danger}`}
            disabled={props.busy}
            aria-busy={props.busy || undefined}
            onClick={props.onClose}
          >
            {t("trade.closePosition")}
          </button>
        </span>
      </div>
      <dl className={styles.figures}>
        <Figure label={t("trade.pnl")} className={pnl.gain ? styles.up : styles.down}>
          {pnl.text}
        </Figure>
        <Figure label="Entry / Margin">
          {formatPrice(position.entryPrice, priceDecimals)} / {formatFixed(position.margin, 2)}
        </Figure>
        <Figure label="Liq." className={styles.amber}>
          {formatPrice(position.liquidationPrice, priceDecimals)}
        </Figure>
      </dl>
    </article>
  );
}
