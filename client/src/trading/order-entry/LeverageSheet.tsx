/*
 * Edits a leverage by stepper, typed text, slider or quick button, with the parent owning the
 * number. Each control reports through onChange and the new value returns as a prop, which redraws
 * the slider, the highlighted quick button, the warning and the confirm label. Only the field's
 * text is kept locally, since it may be empty or half typed.
 */
import { Minus, Plus, X } from "lucide-react";
import { memo, useEffect, useState } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { westernDigits } from "../../core/i18n/digits.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import parts from "../../widgets/dialog-parts.module.css";
import styles from "./LeverageSheet.module.css";
import {
  clampLeverage,
  liquidationMoveText,
  quickLeverages,
  stepLeverageDown,
  stepLeverageUp,
  typedLeverage,
} from "./leverage.ts";

interface LeverageSheetProps {
  pairId: string;
  max: number;
  /** The value being edited; the sheet opens with the committed leverage. */
  value: number;
  /**
   * Called on every edit, before anything is confirmed, so the parent should treat it as a draft.
   */
  onChange(value: number): void;
  onConfirm(value: number): void;
  /**
   * Called by the close button and by a tap on the backdrop; taps inside the sheet stop there and
   * do not reach it.
   */
  onClose(): void;
}

function LeverageSheetView({ pairId, max, value, onChange, onConfirm, onClose }: LeverageSheetProps) {
  const { lang, t } = useExchange();
  // The field may hold text that is not (yet) a leverage; it follows the value when that changes,
  // except that a field just emptied stays empty, so the next digits typed start a new number.
  const [text, setText] = useState(String(value));
  // Typing 999 with a maximum of 500 first puts "999" in the text; the value then becomes 500 and
  // this effect rewrites the text to match. It runs only when the value changes, so the blur
  // handler also restores the text.
  useEffect(() => setText((current) => (current.trim() === "" ? current : String(value))), [value]);
  // Null means there is no warning to show for this leverage.
  const move = liquidationMoveText(value);
  // Shared by the stepper and quick buttons, which click once per tap. The slider and the field
  // call onChange directly, so dragging and typing stay silent.
  const set = (next: number) => {
    tapSound();
    onChange(next);
  };
  return (
    <div className={parts.sheetBackdrop} onClick={onClose}>
      <div
        className={`${parts.sheet} ${styles.sheet}`}
        role="dialog"
        aria-modal="true"
        aria-label={tx(lang, "تنظیم اهرم", "Adjust Leverage")}
        onClick={(event) => event.stopPropagation()}
      >
        <div className={styles.head}>
          <div>
            <h2 className={parts.title}>
              {tx(lang, "تنظیم اهرم", "Adjust Leverage")} ({pairId})
            </h2>
            <p className={styles.sub}>
              {tx(lang, "حداکثر مجاز برای این جفت: ", "Maximum allowed for this pair: ")}
              {max}x
            </p>
          </div>
          <button className={parts.close} aria-label={t("common.close")} onClick={onClose}>
            <X size={18} />
          </button>
        </div>

        <div className={styles.stepper}>
          <button aria-label="−" onClick={() => set(stepLeverageDown(value))}>
            <Minus size={18} />
          </button>
          <input
            inputMode="numeric"
            value={text}
            aria-label={tx(lang, "اهرم", "Leverage")}
            data-testid="leverage-input"
            onChange={(event) => {
              // Persian and Arabic digits are converted first, so the field and the parser see the
              // same text.
              const typed = westernDigits(event.target.value);
              setText(typed);
              // The parent gets a usable number even when the text is empty, while the text itself
              // keeps what was typed.
              onChange(typedLeverage(typed, value, max));
            }}
            onBlur={() => setText(String(value))}
          />
          <button aria-label="+" onClick={() => set(stepLeverageUp(value, max))}>
            <Plus size={18} />
          </button>
        </div>

        <input
          className={styles.slider}
          type="range"
          min={1}
          max={max}
          step={1}
          value={value}
          aria-label={tx(lang, "اهرم", "Leverage")}
          onChange={(event) => onChange(clampLeverage(Number(event.target.value), max))}
        />

        <div className={styles.quick}>
          {quickLeverages(max).map(({ step, value: quick }) => (
            <button
              key={step}
              aria-pressed={quick === value}
              className={quick === value ? styles.quickActive : styles.quickButton}
              onClick={() => set(quick)}
            >
              {quick}x
            </button>
          ))}
        </div>

        {move !== null && (
          <p className={styles.warning} role="alert">
            {tx(
              lang,
              `هشدار: اهرم ${value}x ریسک بالای لیکوئید شدن دارد (~${move}% حرکت مخالف).`,
              `Warning: ${value}x leverage carries high liquidation risk (~${move}% adverse move).`,
            )}
          </p>
        )}

        <button
          className={styles.confirm}
          onClick={() => {
            tapSound();
            // The value belongs to the parent, so it is held to the pair's maximum once more
            // before it is committed.
            onConfirm(clampLeverage(value, max));
          }}
        >
          {tx(lang, "تأیید", "Confirm")} {value}x
        </button>
      </div>
    </div>
  );
}

/** Memoised: it sits inside the trade screen, which redraws on every tick of its pair. */
export const LeverageSheet = memo(LeverageSheetView);
