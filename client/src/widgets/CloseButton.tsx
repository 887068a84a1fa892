import { X } from "lucide-react";
import styles from "./CloseButton.module.css";

export interface CloseButtonProps {
  /** The button's accessible name, in the view's language. */
  label: string;
  onClick(): void;
  /** Extra class, e.g. to pin the button in a corner of its card. */
  className?: string;
}

/** The round cross in the head of a sheet or dialog. */
export function CloseButton({ label, onClick, className }: CloseButtonProps) {
  return (
    <button
      type="button"
      className={className ? `${styles.close} ${className}` : styles.close}
      aria-label={label}
      onClick={onClick}
    >
      <X size={18} aria-hidden="true" />
    </button>
  );
}
