/*
 * Lets a user exchange one wallet asset for another in two steps through a single button: get a
 * quote, then confirm it. The outer component owns the form state and renders the panel only while
 * the sheet is open, passing values and setters down; the panel makes the requests and draws the
 * form. Whether a quote is held decides the step, so every edit of the amount or an asset clears
 * it and leads back to the first step. An answer that arrives after such an edit is recognised by
 * comparing the fields and is dropped.
 */
import { ArrowDownUp, Loader2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { serverNow } from "../../core/api/server-clock.ts";
import { decimalFieldText, WALLET_AMOUNT_DECIMALS } from "../../core/format/decimal-input.ts";
import { formatDownTo, formatUpTo } from "../../core/format/format.ts";
import { balancesUnknown } from "../../core/store/derive.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { ConvertQuote } from "../../core/store/types.ts";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import { Select } from "../../widgets/Select.tsx";
import { Sheet } from "../../widgets/Sheet.tsx";
import { plainDecimal } from "../number-text.ts";
import styles from "./ConvertSheet.module.css";
import {
  availableOf,
  CONVERT_ASSETS,
  parseConvertAmount,
  quoteExpired,
  rateDecimals,
  toAssetsFor,
} from "./convert-form.ts";

const WIDE_QUERY = "(min-width: 800px)";

/**
 * Gives null where there is no window or no matchMedia, as in some test environments; the hook
 * below then reports a narrow window and never listens.
 */
function wideQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(WIDE_QUERY)
    : null;
}

/** Wide windows get a centred dialog instead of a sheet rising from the bottom. */
function useWideWindow(): boolean {
  // Passed as a function so the query runs on the first render only, and that render already has
  // the right layout.
  const [wide, setWide] = useState(() => wideQuery()?.matches ?? false);
  useEffect(() => {
    const query = wideQuery();
    if (!query) return;
    const onChange = () => setWide(query.matches);
    query.addEventListener("change", onChange);
    // Removal needs the same query object and the same function that were registered, so both are
    // kept in the effect's scope.
    return () => query.removeEventListener("change", onChange);
  }, []);
  return wide;
}

/** The sheet stays mounted for the life of the app, so its choices and held quote survive closing. */
export function ConvertSheet() {
  const { convertModalOpen, setConvertModalOpen } = useExchange();
  // These values sit here because the panel is unmounted on closing and would lose them. All hooks
  // must stay above the early return below, since React needs the same hooks in the same order on
  // every render.
  const [fromAsset, setFromAsset] = useState("USDT");
  const [toAsset, setToAsset] = useState("BTC");
  const [amountText, setAmountText] = useState("");
  const [quote, setQuote] = useState<ConvertQuote | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const close = useCallback(() => setConvertModalOpen(false), [setConvertModalOpen]);
  if (!convertModalOpen) return null;
  return (
    <ConvertPanel
      form={{ fromAsset, toAsset, amountText, quote, error, busy }}
      set={{ setFromAsset, setToAsset, setAmountText, setQuote, setError, setBusy }}
      onClose={close}
    />
  );
}

interface FormState {
  fromAsset: string;
  toAsset: string;
  amountText: string;
  /**
   * Null means no quote is held; this alone decides whether the main button asks or confirms.
   */
  quote: ConvertQuote | null;
  error: string;
  busy: boolean;
}

interface FormSetters {
  setFromAsset(asset: string): void;
  setToAsset(asset: string): void;
  setAmountText(text: string): void;
  setQuote(quote: ConvertQuote | null): void;
  setError(text: string): void;
  setBusy(busy: boolean): void;
}

function ConvertPanel({ form, set, onClose }: { form: FormState; set: FormSetters; onClose(): void }) {
  const { t, lang, wallets, isAuthenticated, setAuthModalOpen, getConvertQuote, executeConvert } =
    useExchange();
  const wide = useWideWindow();
  const { fromAsset, toAsset, amountText, quote, error, busy } = form;
  const available = availableOf(wallets, fromAsset);
  // No account answer yet: an unknown balance, not a zero to convert.
  const balancePending = useExchangeSelector(balancesUnknown);
  // What the fields say now, read when a quote comes back: a quote asked for other assets or
  // another amount would convert what the fields no longer show.
  const fields = useRef("");
  // Written on every render, so the ref holds the latest fields even for an askQuote that is still
  // waiting and sees only the values of its own render. With 1000 typed it reads USDT|BTC|1000.
  fields.current = `${fromAsset}|${toAsset}|${amountText}`;

  const askQuote = async () => {
    set.setError("");
    // Comes before the amount check, so a signed-out user is sent to sign in whatever the field
    // says. The typed amount stays in the outer component.
    if (!isAuthenticated) {
      onClose();
      setAuthModalOpen(true);
      return;
    }
    const amount = parseConvertAmount(amountText);
    // An empty field or a zero ends here with a message, and no request is made.
    if (amount === null) {
      set.setError(t("wallet.err.amount"));
      return;
    }
    set.setBusy(true);
    // Noted before the await, for comparison with the fields as they stand when the answer comes.
    const asked = fields.current;
    const answer = await getConvertQuote(fromAsset, toAsset, amount);
    // Has to come before the comparison below: a dropped answer would otherwise leave the main
    // button disabled.
    set.setBusy(false);
    // Asked for 1000 with 5000 now in the field, the texts differ and the answer is ignored, error
    // included. An edit undone in the meantime leaves them equal, and the answer counts.
    if (fields.current !== asked) return;
    // An answer with both an error and a quote is treated as an error; one with neither gets the
    // general unreachable text.
    if (answer.error || !answer.quote) {
      set.setError(answer.error || t("error.apiUnreachable"));
      set.setQuote(null);
    } else {
      set.setQuote(answer.quote);
    }
  };

  const convert = async () => {
    // The check on quote also narrows its type for the lines below, and busy stops a second
    // conversion while one is running.
    if (!quote || busy) return;
    set.setBusy(true);
    const ok = await executeConvert(quote.quoteId);
    set.setBusy(false);
    if (ok) {
      // Quote and amount are cleared before closing, because the outer state would bring them back
      // at the next opening. The chosen assets are kept on purpose of that same state.
      set.setQuote(null);
      set.setAmountText("");
      onClose();
    } else if (quoteExpired(quote, serverNow())) {
      // Confirming it again can only be refused; the button asks for a fresh quote instead. A quote
      // still live is kept, so a lost answer is retried with it and cannot convert twice.
      set.setQuote(null);
    }
  };

  // Both setters use the values of the current render, so no temporary is needed: USDT to BTC
  // becomes BTC to USDT. The amount text stays and now counts in the new from asset, while the
  // quote belonged to the old direction and is dropped.
  const swap = () => {
    set.setFromAsset(toAsset);
    set.setToAsset(fromAsset);
    set.setQuote(null);
    set.setError("");
  };

  return (
    <Sheet
      title={t("convert.title")}
      closeLabel={t("common.close")}
      onClose={onClose}
      centered={wide}
      testId="convert-sheet"
    >
      <div className={styles.body}>
        <div className={styles.card}>
          <div className={styles.cardHead}>
            <span>{t("convert.from")}</span>
            <button
              type="button"
              className={styles.available}
              disabled={balancePending}
              onClick={() => {
                // Fills in the balance itself and not the label's text, so 1,250.5 is entered as
                // 1250.5. Setting the text from code does not fire the field's onChange, so the
                // quote is cleared here as well.
                set.setAmountText(plainDecimal(available));
                set.setQuote(null);
              }}
            >
              {t("trade.available")}:{" "}
              <span dir="ltr">
                {balancePending ? "—" : formatDownTo(available, 6)} {fromAsset}
              </span>
            </button>
          </div>
          <div className={styles.cardRow}>
            <CoinIcon symbol={fromAsset} size={28} />
            <Select
              value={fromAsset}
              options={CONVERT_ASSETS}
              title="From Asset"
              aria-label="From Asset"
              mono
              lang={lang}
              className={styles.select}
              onChange={(asset) => {
                // Changes the from side only. If the new asset is the present to asset, the To
                // list no longer contains it and shows its placeholder.
                set.setFromAsset(asset);
                set.setQuote(null);
              }}
            />
            <input
              className={styles.amount}
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              aria-label={t("convert.from")}
              value={amountText}
              onChange={(event) => {
                // The typed text is filtered before it is stored, so the field shows the filtered
                // form. Any edit drops the quote and the error, as both belonged to the earlier
                // amount.
                set.setAmountText(decimalFieldText(event.target.value, WALLET_AMOUNT_DECIMALS));
                set.setQuote(null);
                set.setError("");
              }}
            />
          </div>
        </div>

        <button type="button" className={styles.swap} aria-label="Swap" onClick={swap}>
          <ArrowDownUp size={18} aria-hidden="true" />
        </button>

        <div className={styles.card}>
          <div className={styles.cardHead}>
            <span>{t("convert.to")}</span>
          </div>
          <div className={styles.cardRow}>
            <CoinIcon symbol={toAsset} size={28} />
            <Select
              value={toAsset}
              options={toAssetsFor(fromAsset)}
              title="To Asset"
              aria-label="To Asset"
              mono
              lang={lang}
              className={styles.select}
              onChange={(asset) => {
                // The new choice reaches fields.current through the render this causes, which is
                // what makes a quote still on its way count as outdated.
                set.setToAsset(asset);
                set.setQuote(null);
              }}
            />
            <output className={styles.receive} data-testid="convert-receive">
              {quote ? formatUpTo(quote.receiveAmount, 8) : "—"}
            </output>
          </div>
        </div>

        {quote && (
          <dl className={styles.quote}>
            <div>
              <dt>{t("convert.rate")}</dt>
              <dd>
                <span dir="ltr">
                  1 {quote.fromAsset} ≈ {formatUpTo(quote.rate, rateDecimals(quote.rate))} {quote.toAsset}
                </span>
              </dd>
            </div>
            <div>
              <dt>{t("convert.fee")}</dt>
              <dd>
                <span dir="ltr">
                  {formatUpTo(quote.feeToAsset, 8)} {quote.toAsset}
                </span>
              </dd>
            </div>
          </dl>
        )}

        {error !== "" && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}

        <button
          type="button"
          className={styles.main}
          disabled={busy}
          aria-busy={busy}
          onClick={() => void (quote ? convert() : askQuote())}
        >
          {busy && <Loader2 size={16} className={styles.spin} aria-hidden="true" />}
          {quote ? t("convert.confirm") : t("convert.getQuote")}
        </button>
      </div>
    </Sheet>
  );
}
