import { X } from "lucide-react";
import styles from "./CloseButton.module.css";

export interface CloseButtonProps {
  /** The button's accessible name, in the view's language. */
  label: string;
  onClick(): void;
}

/** The round cross in the head of a sheet or dialog. */
export function CloseButton({ label, onClick }: CloseButtonProps) {
  return (
    <button type="button" className={styles.close} aria-label={label} onClick={onClick}>
      <X size={18} aria-hidden="true" />
    </button>
  );
}
