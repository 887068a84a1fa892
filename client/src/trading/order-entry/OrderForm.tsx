/*
 * Turns the trader's input into a spot or futures order and sends it through the store. Field
 * edits go to the parent's form state by way of the helpers in order-form.ts, and quantity, cost
 * and balance are worked out again on each render. A tap on submit validates first, then either
 * opens the confirm dialog or sends at once, depending on a preference. A module-level promise and
 * a ref keep a second order from starting while one is under way, even if the screen is left and
 * reopened.
 */
import { Gift, Plus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { serverNow } from "../../core/api/server-clock.ts";
import { tapSound } from "../../core/device/sound.ts";
import { decimalFieldText } from "../../core/format/decimal-input.ts";
import { formatDownTo, formatFixed, formatPrice } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { balancesUnknown } from "../../core/store/derive.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { OrderSide, SpotOrderType, TradeMode } from "../../core/store/types.ts";
import { Select } from "../../widgets/Select.tsx";
import type { PairContext } from "../trade/pair-context.ts";
import { ConfirmOrderDialog } from "./ConfirmOrderDialog.tsx";
import styles from "./OrderForm.module.css";
import {
  activeVoucher,
  availableBalance,
  availableUnit,
  choosePercent,
  clearIfStillSent,
  editQuantity,
  editTotal,
  effectivePrice,
  type FormContext,
  type FormError,
  followPrice,
  futuresOrderRequest,
  type OrderFormState,
  orderCost,
  PERCENT_STEPS,
  quantityOf,
  spotOrderRequest,
  toggleBonus,
  totalDecimalsFor,
  validateOrder,
} from "./order-form.ts";

/**
 * The order still on its way, if any. It outlives the screen that sent it: a trader who leaves the
 * tab on a slow line and comes back finds it still under way, not a free button that sends it again.
 */
let orderOnTheWay: Promise<boolean> | null = null;

interface OrderFormProps {
  mode: TradeMode;
  pair: PairContext;
  /**
   * Owned by the parent, so what was typed does not depend on this component staying mounted.
   */
  form: OrderFormState;
  /**
   * Takes an updater, not a finished form, so several changes in one go build on each other.
   * Passing an object built from this render's form could undo a change made in between. Its
   * identity should stay stable, because the price effect lists it as a dependency.
   */
  setForm(update: (form: OrderFormState) => OrderFormState): void;
  onOpenLeverage(): void;
  /** A futures order went through: the lower area shows positions. */
  onFuturesPlaced(): void;
}

export function OrderForm({ mode, pair, form, setForm, onOpenLeverage, onFuturesPlaced }: OrderFormProps) {
  const store = useExchange();
  // No account answer yet (a sign-in or a saved session still loading): a zero would read as real.
  const balancePending = useExchangeSelector(balancesUnknown);
  const { lang, t, wallets, bonusOverview, isAuthenticated, prefs } = store;
  // The dialog also needs a market, so it disappears if the market becomes null even while this is
  // true.
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Reads the module-level promise on the first render, so a reopened screen shows the button busy
  // from the start.
  const [submitting, setSubmitting] = useState(() => orderOnTheWay !== null);
  // A ref changes at once, while the submitting state waits for a redraw. Two quick taps handled
  // by the same render would both still see submitting as false.
  const inFlight = useRef(false);
  // Handles an order sent by an earlier mount, so it looks only once, on mounting. That order's
  // own submit call belongs to the old instance and cannot free this one's button, so this effect
  // waits on the same promise. Orders sent from here are freed by submit itself.
  useEffect(() => {
    const earlier = orderOnTheWay;
    if (!earlier) return;
    let shown = true;
    void earlier.finally(() => {
      if (shown) setSubmitting(false);
    });
    // After unmounting, the promise may still settle; the flag then keeps it from touching this
    // instance's state.
    return () => {
      shown = false;
    };
  }, []);

  const futures = mode === "futures";
  const { market, base, quote, priceDecimals, amountDecimals, maxLeverage } = pair;
  // Depends on the side as well as the mode, so switching between buy and sell can change both the
  // figure and its unit.
  const available = availableBalance(wallets, mode, form.side, base, quote);
  const totalDecimals = totalDecimalsFor(quote, priceDecimals);
  // The figures the form helpers need besides the form itself. Without a market the price is 0,
  // which the helpers have to cope with.
  const ctx: FormContext = {
    mode,
    marketPrice: market?.price ?? 0,
    amountDecimals,
    available,
    totalDecimals,
  };
  // Lets the price effect read the latest figures without listing them as dependencies. The
  // context is a new object on every render, so as a dependency it would run the effect on each
  // one.
  const ctxRef = useRef(ctx);
  // Written during render, before effects run, so followPrice gets the figures of the render that
  // triggered it.
  ctxRef.current = ctx;
  // The price is typed here, tapped in the book beside the form or swapped for the live one by a
  // market order: whichever way it changes, the total and percent follow the quantity entered.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the price text and order type only
  useEffect(
    () => setForm((current) => followPrice(current, ctxRef.current)),
    [form.priceText, form.orderType, setForm],
  );
  // Spot orders get null and so never carry a bonus. The server's time is used, so a wrong device
  // clock does not decide whether a voucher is active.
  const voucher = futures ? activeVoucher(bonusOverview, serverNow()) : null;
  const quantity = quantityOf(form);
  const cost = orderCost(form, ctx);
  const buy = form.side === "buy";
  // Names the mode and market on screen, for example "spot|BTC/USDT". It is a ref because submit
  // compares it after waiting, when the variables it captured still describe the moment of
  // sending.
  const shownFor = useRef("");
  shownFor.current = `${mode}|${market?.id ?? ""}`;

  // The form stores an error code and not a text, so the message follows the language if that
  // changes. The empty code means no error and falls to the default.
  const errorText = (error: FormError): string => {
    switch (error) {
      case "price":
        return t("trade.err.price");
      case "qty":
        return t("trade.err.qty");
      case "balance":
        return t("trade.err.balance");
      case "bonusTopTen":
        return tx(
          lang,
          "بونوس فقط برای 10 ارز برتر قابل استفاده است",
          "Bonus is restricted to Top 10 coins only",
        );
      default:
        return "";
    }
  };

  // Sends the order, waits for the answer and then tidies up. It uses the form and figures of the
  // render whose button was tapped; with the dialog open, that is the latest render when confirm
  // is pressed, not the one in which the dialog was opened.
  const submit = async () => {
    // The ref covers this instance and the module-level promise covers an order sent by an earlier
    // one. The market is checked because its id goes into the request.
    if (inFlight.current || orderOnTheWay || !market) return;
    inFlight.current = true;
    setSubmitting(true);
    // Kept so that clearIfStillSent can tell the order that was sent from a form edited while
    // waiting.
    const sent = form;
    const sentTo = `${mode}|${market.id}`;
    // The order is taken as the form stands now; later edits or a pair change do not alter it.
    const flight = futures
      ? store.openFutures(futuresOrderRequest(form, ctx, market.id, voucher))
      : store.placeSpotOrder(spotOrderRequest(form, ctx, market.id));
    // Stored before the wait begins, so a screen mounted in the meantime already finds it.
    orderOnTheWay = flight;
    let placed: boolean;
    try {
      placed = await flight;
    } finally {
      // Runs when the call fails as well; a settled promise left here would make submit return
      // early on every later tap.
      orderOnTheWay = null;
    }
    if (futures && placed) onFuturesPlaced();
    inFlight.current = false;
    setSubmitting(false);
    // An answer of false leaves the dialog open and the form filled, so the trader can try again
    // or cancel.
    if (placed) {
      setConfirmOpen(false);
      // A pair or mode changed meanwhile: the form now holds another order.
      if (shownFor.current === sentTo) setForm((current) => clearIfStillSent(current, sent, mode));
    }
  };

  // Validates and then takes one of three paths: sign in, show an error, or go on to sending. The
  // old error is cleared first, so a message from the previous attempt does not linger when this
  // one passes.
  const onSubmitTap = () => {
    setForm((current) => ({ ...current, error: "" }));
    const result = validateOrder(form, ctx, {
      isAuthenticated,
      hasMarket: market !== null,
      pairId: market?.id ?? store.selectedPairId,
      voucher,
      bonusOverview,
    });
    if (result.outcome === "signIn") store.setAuthModalOpen(true);
    else if (result.outcome === "error") setForm((current) => ({ ...current, error: result.error }));
    else if (result.outcome === "ready") {
      // Only an explicit true asks for confirmation; an unset preference sends the order straight
      // away.
      if (prefs.confirmOrders === true) setConfirmOpen(true);
      else void submit();
    }
  };

  const chooseSide = (side: OrderSide) => {
    tapSound();
    // Prices and amounts are kept when the side changes, but the error goes, since it was raised
    // for the other side.
    setForm((current) => ({ ...current, side, error: "" }));
  };

  const sideLabel = (side: OrderSide) =>
    futures
      ? side === "buy"
        ? tx(lang, "لانگ", "Long")
        : tx(lang, "شورت", "Short")
      : t(side === "buy" ? "trade.buy" : "trade.sell");

  // Unlike the side buttons, this label adds the base asset, and it gives way to the busy text
  // while an order is under way, including one sent before the screen was reopened.
  const submitLabel = submitting
    ? t("trade.submitting")
    : futures
      ? `${buy ? tx(lang, "لانگ", "Long") : tx(lang, "شورت", "Short")} ${base}`
      : `${buy ? tx(lang, "خرید", "Buy") : tx(lang, "فروش", "Sell")} ${base}`;

  // Every decimal of the pair: a cheap coin's price would otherwise read rounded to a different one.
  const marketPriceText = market ? formatPrice(market.price, priceDecimals) : "—";
  // Futures and spot market orders take the live price, so they show it as plain output in place
  // of a field. Limit and stop-limit orders get the input.
  const priceEditable = !futures && form.orderType !== "Market";

  return (
    <div className={styles.form} data-testid="order-form" data-side={form.side}>
      <div className={styles.sides}>
        {(["buy", "sell"] as const).map((side) => (
          <button
            key={side}
            aria-pressed={form.side === side}
            className={form.side === side ? (side === "buy" ? styles.sideBuy : styles.sideSell) : styles.side}
            onClick={() => chooseSide(side)}
          >
            {sideLabel(side)}
          </button>
        ))}
      </div>

      {futures ? (
        <div className={styles.leverageRow}>
          <span>{tx(lang, "اهرم", "Leverage")}</span>
          <button className={styles.leverageButton} onClick={onOpenLeverage} data-testid="form-leverage">
            {form.leverage}x (Max {maxLeverage}x) ▾
          </button>
        </div>
      ) : (
        <Select
          title={tx(lang, "نوع سفارش", "Order Type")}
          aria-label={tx(lang, "نوع سفارش", "Order Type")}
          lang={lang}
          value={form.orderType}
          options={[
            { value: "Limit", label: tx(lang, "لیمیت", "Limit") },
            { value: "Market", label: tx(lang, "مارکت", "Market") },
            { value: "StopLimit", label: tx(lang, "استاپ لیمیت", "Stop-Limit") },
          ]}
          onChange={(value: string) =>
            setForm((current) => ({ ...current, orderType: value as SpotOrderType }))
          }
        />
      )}

      {!futures && form.orderType === "StopLimit" && (
        <label className={styles.field}>
          <span>Stop Price ({quote})</span>
          <input
            inputMode="decimal"
            value={form.stopText}
            placeholder="0.00"
            onChange={(event) => {
              // The stop price is only stored. Unlike the limit price, it does not trigger the
              // effect that recalculates the total and percent.
              const text = decimalFieldText(event.target.value, priceDecimals);
              setForm((current) => ({ ...current, stopText: text }));
            }}
          />
        </label>
      )}

      {priceEditable ? (
        <label className={styles.field}>
          <span>
            {tx(lang, "قیمت", "Price")} ({quote})
          </span>
          <input
            inputMode="decimal"
            value={form.priceText}
            data-testid="price-input"
            onChange={(event) => {
              const text = decimalFieldText(event.target.value, priceDecimals);
              // Storing the text is enough: the effect on priceText then brings the other fields
              // into line.
              setForm((current) => ({ ...current, priceText: text }));
            }}
          />
        </label>
      ) : (
        <div className={styles.field}>
          <span>
            {tx(lang, "قیمت", "Price")} ({quote})
          </span>
          <output className={styles.marketPrice}>
            {tx(lang, "قیمت بازار", "Market Price")} ({marketPriceText})
          </output>
        </div>
      )}

      <label className={styles.field}>
        <span>
          {tx(lang, "مقدار", "Quantity")} ({base})
        </span>
        <input
          inputMode="decimal"
          value={form.quantityText}
          placeholder={`0.00 ${base}`}
          data-testid="quantity-input"
          onChange={(event) => {
            const text = decimalFieldText(event.target.value, amountDecimals);
            // Goes through a helper and not a plain copy, because the quantity is tied to the
            // total and percent.
            setForm((current) => editQuantity(current, text, ctx));
          }}
        />
      </label>

      <div className={buy ? styles.sliderBuy : styles.sliderSell}>
        <input
          type="range"
          min={0}
          max={100}
          step={1}
          value={form.percent}
          disabled={balancePending}
          aria-label={tx(lang, "درصد موجودی", "Percent of balance")}
          style={{ "--fill": `${form.percent}%` } as React.CSSProperties}
          onChange={(event) => {
            const value = Number(event.target.value);
            // Runs for every step of a drag and stays silent; the sound waits for the pointer to
            // lift, so one drag gives one click.
            setForm((current) => choosePercent(current, value, ctx));
          }}
          onPointerUp={() => tapSound()}
        />
        <div className={styles.markers} aria-hidden="true">
          {PERCENT_STEPS.map((step) => (
            <span key={step} className={form.percent >= step ? styles.markerOn : styles.marker} />
          ))}
        </div>
        <div className={styles.percentButtons}>
          {PERCENT_STEPS.map((step) => (
            <button
              key={step}
              aria-pressed={form.percent === step}
              // A share of a balance not known yet would size the order from zero.
              disabled={balancePending}
              className={form.percent === step ? styles.percentActive : styles.percent}
              onClick={() => {
                tapSound();
                // Takes the same path as the slider, so tapping 50% and dragging to 50 give the
                // same form.
                setForm((current) => choosePercent(current, step, ctx));
              }}
            >
              {step}%
            </button>
          ))}
        </div>
      </div>

      <label className={styles.field}>
        <span>
          {futures ? tx(lang, "ارزش پوزیشن", "Position Value") : tx(lang, "مجموع", "Total")} ({quote})
        </span>
        <input
          inputMode="decimal"
          value={form.totalText}
          placeholder="0.00"
          data-testid="total-input"
          onChange={(event) => {
            // Infinity is passed as the decimal limit, so a typed total is not held to the pair's
            // decimals as price and quantity are.
            const text = decimalFieldText(event.target.value, Number.POSITIVE_INFINITY);
            setForm((current) => editTotal(current, text, ctx));
          }}
        />
      </label>

      {futures && (
        <>
          <label className={styles.tick}>
            <input
              type="checkbox"
              checked={form.tpslShown}
              onChange={() => setForm((current) => ({ ...current, tpslShown: !current.tpslShown }))}
            />
            TP / SL
          </label>
          {form.tpslShown && (
            <div className={styles.tpsl}>
              <input
                inputMode="decimal"
                placeholder="TP"
                aria-label="TP"
                value={form.tpText}
                onChange={(event) => {
                  // The text stays in the form when the TP / SL box is unticked, because the tick
                  // changes only tpslShown; ticking it again brings both entries back.
                  const text = decimalFieldText(event.target.value, priceDecimals);
                  setForm((current) => ({ ...current, tpText: text }));
                }}
              />
              <input
                inputMode="decimal"
                placeholder="SL"
                aria-label="SL"
                value={form.slText}
                onChange={(event) => {
                  const text = decimalFieldText(event.target.value, priceDecimals);
                  setForm((current) => ({ ...current, slText: text }));
                }}
              />
            </div>
          )}
          {voucher ? (
            <button
              className={styles.bonus}
              data-testid="bonus-toggle"
              onClick={() => {
                tapSound();
                // The voucher comes from this render and is not null in this branch. The helper
                // also gets the context, since switching the bonus can affect more than the on and
                // off flag.
                setForm((current) => toggleBonus(current, voucher, ctx));
              }}
            >
              <Gift size={14} aria-hidden="true" />
              {tx(
                lang,
                `استفاده از بونوس $${voucher.amountUsdt} (${voucher.maxLeverage}x)`,
                `Use $${voucher.amountUsdt} Bonus (${voucher.maxLeverage}x)`,
              )}
              <span className={form.bonusOn ? styles.badgeOn : styles.badgeOff}>
                {form.bonusOn ? "ON" : "OFF"}
              </span>
            </button>
          ) : (
            <button
              className={styles.bonus}
              onClick={() => {
                tapSound();
                // With no active voucher there is nothing to switch on, so the button opens the
                // bonus window and leaves the form alone.
                store.setBonusModalOpen(true);
              }}
            >
              <Gift size={14} aria-hidden="true" />
              {tx(lang, "واریز $25 ← $10 بونوس (1x)", "Deposit $25 → $10 Bonus (1x)")}
              <span className={styles.claim}>{tx(lang, "دریافت", "Claim")}</span>
            </button>
          )}
        </>
      )}

      <button className={styles.available} onClick={() => store.setWalletModalMode("deposit")}>
        <span>{tx(lang, "موجود", "Avbl")}</span>
        <span data-testid="available" dir="ltr">
          {balancePending ? "—" : formatDownTo(available, 4)} {availableUnit(mode, form.side, base, quote)}
        </span>
        <Plus size={12} aria-hidden="true" />
      </button>

      {futures && quantity > 0 && (
        <div className={styles.estimate}>
          <span>{tx(lang, "مارجین تخمینی", "Est. Margin")}</span>
          <span data-testid="est-margin" dir="ltr">
            {formatFixed(cost, 2)} USDT
          </span>
        </div>
      )}

      {form.error !== "" && (
        <p className={styles.error} role="alert">
          {errorText(form.error)}
        </p>
      )}

      <button
        className={buy ? styles.submitBuy : styles.submitSell}
        disabled={submitting}
        onClick={onSubmitTap}
        data-testid="submit-order"
      >
        {submitLabel}
      </button>

      {confirmOpen && market && (
        <ConfirmOrderDialog
          mode={mode}
          pairId={market.id}
          side={form.side}
          leverage={form.leverage}
          price={effectivePrice(form, ctx)}
          quantity={quantity}
          cost={cost}
          base={base}
          quote={quote}
          priceDecimals={priceDecimals}
          amountDecimals={amountDecimals}
          totalDecimals={totalDecimals}
          submitting={submitting}
          onCancel={() => setConfirmOpen(false)}
          onConfirm={() => void submit()}
        />
      )}
    </div>
  );
}
