/*
 * Lays out the order book, order form, chart, lower lists and sheets for the selected pair, and
 * owns the state they share. Market data and the selected pair come from the store, while form
 * fields, the open sheets and their drafts live here. A price tapped in the book or a leverage
 * confirmed in the sheet is written into the form state and reaches the order form from there.
 * Effects keep the mode in step with the active tab, the lower list with the mode, and the form
 * with the pair and its leverage limit.
 */
import { BarChart3, Calculator, ChevronDown, Star, WifiOff } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { serverNow } from "../../core/api/server-clock.ts";
import { tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import { isRtl } from "../../core/i18n/languages.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { TradeMode } from "../../core/store/types.ts";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import { signedPercent } from "../number-text.ts";
import { LeverageSheet } from "../order-entry/LeverageSheet.tsx";
import { initialLeverage } from "../order-entry/leverage.ts";
import { OrderForm } from "../order-entry/OrderForm.tsx";
import {
  activeVoucher,
  clampFormLeverage,
  initialFormState,
  type OrderFormState,
  resetForPair,
} from "../order-entry/order-form.ts";
import { CalculatorDialog } from "../positions/CalculatorDialog.tsx";
import { type CalculatorInput, INITIAL_CALCULATOR, openCalculator } from "../positions/calculator.ts";
import { LowerArea } from "../positions/LowerArea.tsx";
import type { LowerTab } from "../positions/trade-lists.ts";
import { ChartSlot } from "./ChartSlot.tsx";
import { OrderBookPanel } from "./OrderBookPanel.tsx";
import { PairPicker } from "./PairPicker.tsx";
import { fundingRateOf, fundingRateText, pairContextOf, quoteUsdPrice } from "./pair-context.ts";
import styles from "./TradeScreen.module.css";

/** The screen behind both the trade (spot) and the futures tab; its state survives switching between them. */
export function TradeScreen() {
  const store = useExchange();
  const { lang, t, activeTab, tradeMode, selectedPair, selectedPairId, favorites, fundingRates, prefs } =
    store;
  const mode: TradeMode = tradeMode;
  const futures = mode === "futures";

  const [chartShown, setChartShown] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerSearch, setPickerSearch] = useState("");
  // The leverage being chosen in the sheet, kept apart from the form's so that closing the sheet
  // without confirming changes nothing. It is overwritten from the form at each opening.
  const [sheetLeverage, setSheetLeverage] = useState(20);
  const [leverageSheetOpen, setLeverageSheetOpen] = useState(false);
  const [lowerTab, setLowerTab] = useState<LowerTab>(futures ? "positions" : "orders");
  const [calculatorOpen, setCalculatorOpen] = useState(false);
  const [calculatorInput, setCalculatorInput] = useState<CalculatorInput>(INITIAL_CALCULATOR);

  const pair = pairContextOf(selectedPair);
  // A number, so a tick of another pair redraws nothing unless the quote coin's price moved.
  const quoteUsd = useExchangeSelector((state) => quoteUsdPrice(state.markets, pair.quote));
  const { maxLeverage } = pair;

  // The initializer runs once, on mount. Later changes of pair or leverage limit reach the form
  // through the effects below, and a later change of prefs.defaultLeverage does not reach it here.
  // With no pair selected the price is passed as null.
  const [form, setFormState] = useState<OrderFormState>(() =>
    initialFormState(initialLeverage(prefs.defaultLeverage, maxLeverage), selectedPair?.price ?? null),
  );
  const setForm = useCallback(
    (update: (current: OrderFormState) => OrderFormState) => setFormState(update),
    [],
  );

  // Mode follows the tab.
  useEffect(() => {
    // The tab decides and the mode follows. On a tab other than these two neither line applies and
    // the mode stays as it was.
    if (activeTab === "futures" && tradeMode !== "futures") store.setTradeMode("futures");
    if (activeTab === "trade" && tradeMode !== "spot") store.setTradeMode("spot");
  }, [activeTab, tradeMode, store]);

  // The lower area follows the mode.
  useEffect(() => setLowerTab(mode === "futures" ? "positions" : "orders"), [mode]);

  // A new pair starts the form afresh at its price.
  const priceRef = useRef(selectedPair?.price ?? 0);
  // Written on each render so that the effect below finds the current price without depending on
  // it. With the price among its dependencies, each tick would reset what the user has typed.
  priceRef.current = selectedPair?.price ?? 0;
  const pairId = selectedPair?.id ?? null;
  useEffect(() => {
    // Also runs on mount. While no pair is selected the form is left alone, and it is reset once
    // one is.
    if (pairId !== null) setFormState((current) => resetForPair(current, priceRef.current));
  }, [pairId]);

  // A pair with a lower limit pulls the form's leverage down to it. When pair and limit change
  // together, this update is queued after the reset above and works on its result, since both take
  // the current state.
  useEffect(() => setFormState((current) => clampFormLeverage(current, maxLeverage)), [maxLeverage]);

  // Mode and tab must change together. If only the mode were set, the effect above would see the
  // old tab and switch the mode straight back.
  const switchMode = (next: TradeMode) => {
    tapSound();
    store.setTradeMode(next);
    store.setActiveTab(next === "futures" ? "futures" : "trade");
  };

  // Lets openLeverageSheet read the latest leverage while staying the same function across
  // redraws.
  const formRef = useRef(form);
  formRef.current = form;
  const openLeverageSheet = useCallback(() => {
    setSheetLeverage(formRef.current.leverage);
    setLeverageSheetOpen(true);
  }, []);

  // Replaces the price text alone; quantity, side and the other fields stay. It needs no
  // dependencies because it works from the current state, so the memoised order book is not
  // redrawn on its account.
  const onPickPrice = useCallback(
    (priceText: string) => setFormState((current) => ({ ...current, priceText })),
    [],
  );
  // Brings the positions list forward after a futures order, even when the user had moved to
  // another tab.
  const onFuturesPlaced = useCallback(() => setLowerTab("positions"), []);
  // Stable, so the open sheets skip the screen's redraws on price ticks.
  const closeLeverageSheet = useCallback(() => setLeverageSheetOpen(false), []);
  // This is where the sheet's choice enters the form. The sheet closes in the same step, so the
  // header and the form show the new value together.
  const confirmLeverage = useCallback((leverage: number) => {
    setFormState((current) => ({ ...current, leverage }));
    setLeverageSheetOpen(false);
  }, []);
  const closeCalculator = useCallback(() => setCalculatorOpen(false), []);

  // Looked up on futures only, against the server's time rather than the device's. On spot it is
  // null, and so is the funding rate below.
  const voucher = futures ? activeVoucher(store.bonusOverview, serverNow()) : null;
  // With the bonus on and a voucher active, the header shows the voucher's leverage. The form's
  // own value is not overwritten, so it shows again when the bonus is turned off or the voucher is
  // no longer active.
  const headerLeverage = form.bonusOn && voucher ? voucher.maxLeverage : form.leverage;
  const fundingRate = futures ? fundingRateOf(fundingRates, selectedPairId) : null;
  // False while no pair is selected, which leaves the star unlit.
  const favourite = selectedPair !== null && favorites.includes(selectedPair.id);
  const rtl = isRtl(lang);

  return (
    <section className={styles.screen} data-testid="trade-screen" data-mode={mode}>
      <div className={styles.topBar}>
        <div className={styles.modes}>
          {(["spot", "futures"] as const).map((m) => (
            <button
              key={m}
              aria-pressed={mode === m}
              className={mode === m ? styles.modeActive : styles.mode}
              onClick={() => switchMode(m)}
            >
              {t(m === "spot" ? "trade.spot" : "trade.futures")}
            </button>
          ))}
        </div>
        <div className={styles.tools}>
          {futures && (
            <button
              className={styles.tool}
              aria-label={tx(lang, "ماشین‌حساب", "Calculator")}
              onClick={() => {
                // Refills the calculator at each opening from the market price and the form, but
                // builds on the current input so that the quantity last typed is kept. At a price
                // of 50,000 the entry is 50,000 and the suggested exit 5 % higher, 52,500. With no
                // pair selected both are 0.
                setCalculatorInput((current) =>
                  openCalculator(
                    current,
                    selectedPair?.price ?? 0,
                    pair.priceDecimals,
                    form.leverage,
                    form.side,
                  ),
                );
                setCalculatorOpen(true);
              }}
            >
              <Calculator size={18} />
            </button>
          )}
          <button
            className={chartShown ? styles.toolOn : styles.tool}
            aria-label={tx(lang, "نمودار", "Chart")}
            aria-pressed={chartShown}
            onClick={() => {
              tapSound();
              setChartShown((shown) => !shown);
            }}
          >
            <BarChart3 size={18} />
          </button>
          <button
            className={styles.tool}
            aria-label={tx(lang, "علاقه‌مندی", "Favourite")}
            aria-pressed={favourite}
            onClick={() => {
              // Does nothing without a selected pair. The promise is not awaited, and the star
              // changes when the store's favorites do.
              if (selectedPair) void store.toggleFavorite(selectedPair.id);
            }}
          >
            <Star size={18} className={favourite ? styles.starOn : undefined} />
          </button>
        </div>
      </div>

      <div className={styles.pairHeader}>
        <button className={styles.pairButton} onClick={() => setPickerOpen(true)} data-testid="pair-button">
          <span className={styles.pairLine}>
            <CoinIcon symbol={pair.base} size={24} />
            <span className={styles.pairId} data-testid="pair-id">
              {selectedPairId}
            </span>
            <ChevronDown size={16} />
          </span>
          {selectedPair && (
            <span className={styles.pairMeta}>
              <span className={pair.rising ? styles.up : styles.down} data-testid="pair-change" dir="ltr">
                {signedPercent(selectedPair.change24h)}
              </span>
              {fundingRate && <span className={styles.funding}>{fundingRateText(fundingRate)}</span>}
            </span>
          )}
        </button>
        {futures ? (
          <div className={styles.headerButtons}>
            <button
              className={styles.headerButton}
              data-testid="margin-mode"
              onClick={() => {
                tapSound();
                // Flips between isolated and cross in the form alone; this button sends nothing to
                // the store, and the choice is used from the form state.
                setFormState((current) => ({
                  ...current,
                  marginMode: current.marginMode === "isolated" ? "cross" : "isolated",
                }));
              }}
            >
              {form.marginMode === "isolated" ? tx(lang, "ایزوله", "Isolated") : tx(lang, "کراس", "Cross")}
            </button>
            <button
              className={styles.headerButtonAccent}
              data-testid="header-leverage"
              onClick={() => {
                tapSound();
                // Shares its opener with the order form, so from either place the sheet starts at
                // the form's leverage. With a voucher in use that can differ from the number on
                // this button.
                openLeverageSheet();
              }}
            >
              {headerLeverage}X ▸
            </button>
          </div>
        ) : (
          <button className={styles.headerButtonAccent} onClick={() => switchMode("futures")}>
            {maxLeverage}X ▸
          </button>
        )}
      </div>

      {chartShown && selectedPair && (
        <ChartSlot
          marketId={selectedPair.id}
          decimals={pair.priceDecimals}
          price={selectedPair.price}
          loadingText={t("trade.chartLoading")}
          failedText={t("error.apiUnreachable")}
          retryText={t("common.retry")}
        />
      )}

      {store.wsReconnecting && (
        <div className={styles.reconnect} role="status">
          <WifiOff size={16} aria-hidden="true" />
          {t("trade.obReconnecting")}
        </div>
      )}

      {/* The book stays on the left in every language; the form column reads in the language's direction. */}
      <div className={styles.columns} dir="ltr">
        <OrderBookPanel
          pairId={selectedPairId}
          base={pair.base}
          quote={pair.quote}
          priceDecimals={pair.priceDecimals}
          price={selectedPair?.price ?? null}
          quoteUsd={quoteUsd}
          rising={pair.rising}
          onPickPrice={onPickPrice}
        />
        <div dir={rtl ? "rtl" : "ltr"} className={styles.formColumn}>
          <OrderForm
            mode={mode}
            pair={pair}
            form={form}
            setForm={setForm}
            onOpenLeverage={openLeverageSheet}
            onFuturesPlaced={onFuturesPlaced}
          />
        </div>
      </div>

      <LowerArea tab={lowerTab} onTab={setLowerTab} />

      <button
        className={styles.chartBar}
        onClick={() => {
          tapSound();
          // Toggles the same state as the chart button in the top bar, so the two agree.
          setChartShown((shown) => !shown);
        }}
      >
        <span>
          {selectedPairId}
          {tx(lang, " نمودار", " Chart")}
        </span>
        <span>{chartShown ? tx(lang, "پنهان", "Hide") : tx(lang, "نمایش", "Show")}</span>
      </button>

      {pickerOpen && (
        <PairPicker
          search={pickerSearch}
          onSearch={setPickerSearch}
          onClose={() => setPickerOpen(false)}
          onPicked={() => {
            // Picking a pair closes the sheet and clears the search. Closing it without a pick
            // keeps the text, so the next opening shows the same filtered list.
            setPickerOpen(false);
            setPickerSearch("");
          }}
        />
      )}

      {leverageSheetOpen && (
        <LeverageSheet
          pairId={selectedPairId}
          max={maxLeverage}
          value={sheetLeverage}
          onChange={setSheetLeverage}
          onConfirm={confirmLeverage}
          onClose={closeLeverageSheet}
        />
      )}

      {calculatorOpen && (
        <CalculatorDialog
          input={calculatorInput}
          onInput={setCalculatorInput}
          base={pair.base}
          priceDecimals={pair.priceDecimals}
          maxLeverage={maxLeverage}
          onClose={closeCalculator}
        />
      )}
    </section>
  );
}
