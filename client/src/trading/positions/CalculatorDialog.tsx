import { X } from "lucide-react";
import { memo } from "react";
import { decimalFieldText } from "../../core/format/decimal-input.ts";
import { formatFixed, formatPrice } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import parts from "../../widgets/dialog-parts.module.css";
import styles from "./CalculatorDialog.module.css";
import { type CalculatorInput, calculatePosition, pnlRoeText } from "./calculator.ts";

interface CalculatorDialogProps {
  input: CalculatorInput;
  onInput(update: (current: CalculatorInput) => CalculatorInput): void;
  base: string;
  priceDecimals: number;
  maxLeverage: number;
  onClose(): void;
}

/** Margin, PnL and liquidation of a trade the user is considering; only its close button closes it. */
function CalculatorDialogView({
  input,
  onInput,
  base,
  priceDecimals,
  maxLeverage,
  onClose,
}: CalculatorDialogProps) {
  const { lang, t } = useExchange();
  const result = calculatePosition(input, maxLeverage);
  const title = tx(lang, "ماشین‌حساب سود/زیان و لیکوئید", "PnL & Liquidation Calculator");
  const field = (label: string, key: Exclude<keyof CalculatorInput, "side">) => (
    <label className={styles.field}>
      <span>{label}</span>
      <input
        inputMode="decimal"
        value={input[key]}
        aria-label={label}
        onChange={(event) => {
          const text = decimalFieldText(event.target.value, Number.POSITIVE_INFINITY);
          onInput((current) => ({ ...current, [key]: text }));
        }}
      />
    </label>
  );
  return (
    <div className={parts.backdrop}>
      <div className={`${parts.card} ${styles.dialog}`} role="dialog" aria-modal="true" aria-label={title}>
        <div className={parts.head}>
          <h2 className={styles.title}>{title}</h2>
          <button className={parts.close} aria-label={t("common.close")} onClick={onClose}>
            <X size={18} />
          </button>
        </div>
        <div className={styles.sides}>
          {(["long", "short"] as const).map((side) => (
            <button
              key={side}
              aria-pressed={input.side === side}
              className={
                input.side === side ? (side === "long" ? styles.longOn : styles.shortOn) : styles.side
              }
              onClick={() => onInput((current) => ({ ...current, side }))}
            >
              {side === "long" ? "LONG" : "SHORT"}
            </button>
          ))}
        </div>
        <div className={styles.fields}>
          {field("Entry", "entryText")}
          {field("Exit", "exitText")}
          {field(`Quantity (${base})`, "quantityText")}
          {field(`Leverage (1-${maxLeverage}x)`, "leverageText")}
        </div>
        <dl className={styles.results} data-testid="calculator-results">
          <div>
            <dt>Margin</dt>
            <dd data-testid="calc-margin">{formatFixed(result.margin, 2)} USDT</dd>
          </div>
          <div>
            <dt>Est. PnL / ROE</dt>
            <dd className={result.pnl >= 0 ? styles.up : styles.down} data-testid="calc-pnl">
              {pnlRoeText(result.pnl, result.roePct, (value) => formatFixed(value, 2))}
            </dd>
          </div>
          <div>
            <dt>Est. Liquidation</dt>
            <dd className={styles.amber} data-testid="calc-liquidation">
              {formatPrice(Math.max(0, result.liquidation), priceDecimals)} USDT
            </dd>
          </div>
        </dl>
      </div>
    </div>
  );
}

/** Memoised: it sits inside the trade screen, which redraws on every tick of its pair. */
export const CalculatorDialog = memo(CalculatorDialogView);
