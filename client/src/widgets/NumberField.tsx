import { useId } from "react";
import { decimalFieldText } from "../core/format/decimal-input.ts";
import { westernDigits } from "../core/i18n/digits.ts";
import styles from "./NumberField.module.css";

export interface NumberFieldProps {
  label: string;
  value: string;
  /** The phone keyboard to offer: with a decimal point or digits only. */
  mode: "decimal" | "numeric";
  /** What is wrong with the value, shown under the field; null while it is fine. */
  notice: string | null;
  onChange(text: string): void;
}

/** A labelled number input of a sheet's form; its notice marks it invalid and describes it. */
export function NumberField({ label, value, mode, notice, onChange }: NumberFieldProps) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className={styles.input}
        value={value}
        onChange={(event) =>
          onChange(
            mode === "decimal"
              ? decimalFieldText(event.target.value, Number.POSITIVE_INFINITY)
              : westernDigits(event.target.value),
          )
        }
        inputMode={mode}
        dir="ltr"
        aria-invalid={notice !== null}
        aria-describedby={notice ? `${id}-notice` : undefined}
      />
      {notice && (
        <span id={`${id}-notice`} className={styles.notice}>
          {notice}
        </span>
      )}
    </div>
  );
}
