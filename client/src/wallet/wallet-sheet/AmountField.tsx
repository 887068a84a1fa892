import { decimalFieldText, WALLET_AMOUNT_DECIMALS } from "../../core/format/decimal-input.ts";
import { formatDownTo } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import styles from "./WalletSheet.module.css";

export interface AmountFieldProps {
  id: string;
  lang: string;
  asset: string;
  value: string;
  placeholder: string;
  /** What the amount may be at most, shown under the field. */
  available: number;
  /** The fill button's text ("All", "Max") and what a tap on it does. */
  fillLabel: string;
  onFill(): void;
  onChange(text: string): void;
  /** Shows the asset after the input. */
  showUnit?: boolean;
  availableTestId: string;
  /** No account answer yet: the balance is unknown, not zero, and there is nothing to fill. */
  pending?: boolean;
}

/** The amount of a wallet form: a decimal input, a button that fills it, and what is available. */
export function AmountField(props: AmountFieldProps) {
  const { id, lang, asset } = props;
  return (
    <div className={styles.field}>
      <label className={styles.caption} htmlFor={id}>
        {tx(lang, "مقدار", "Amount")}
      </label>
      <div className={styles.inputRow}>
        <input
          id={id}
          className={styles.input}
          dir="ltr"
          type="text"
          inputMode="decimal"
          value={props.value}
          placeholder={props.placeholder}
          autoComplete="off"
          onChange={(event) => props.onChange(decimalFieldText(event.target.value, WALLET_AMOUNT_DECIMALS))}
        />
        {props.showUnit && <span className={styles.mono}>{asset}</span>}
        <button
          type="button"
          className={styles.inlineButton}
          onClick={props.onFill}
          disabled={props.pending === true}
        >
          {props.fillLabel}
        </button>
      </div>
      <span className={styles.muted} data-testid={props.availableTestId}>
        {tx(lang, "موجود:", "Available:")}{" "}
        <span dir="ltr">
          {props.pending ? "—" : formatDownTo(props.available, 6)} {asset}
        </span>
      </span>
    </div>
  );
}
