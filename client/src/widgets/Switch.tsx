/*
 * Draws a two-state button that holds no state itself: a click plays the tap sound and hands the
 * opposite of `on` to the parent.
 */
import { tapSound } from "../core/device/sound.ts";
import styles from "./Switch.module.css";

export interface SwitchProps {
  on: boolean;
  onChange: (next: boolean) => void;
  /** What the switch turns on or off, for assistive technology. */
  label: string;
  disabled?: boolean;
}

/**
 * The knob moves only once the parent passes the new `on` back.
 */
export function Switch({ on, onChange, label, disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={`${styles.track} ${on ? styles.on : ""}`}
      onClick={() => {
        tapSound();
        onChange(!on);
      }}
    >
      <span className={styles.knob} />
    </button>
  );
}
