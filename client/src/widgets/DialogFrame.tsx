import type { ReactNode } from "react";
import styles from "./DialogFrame.module.css";

export interface DialogFrameProps {
  /** The id of the element that names the dialog. */
  labelledBy: string;
  children: ReactNode;
  /** Extra class for the card, e.g. to let a tall one scroll. */
  className?: string;
}

/** A small card in the middle of a dimmed view; a tap on the backdrop does not close it. */
export function DialogFrame({ labelledBy, children, className }: DialogFrameProps) {
  return (
    <div className={styles.backdrop}>
      <div
        className={className ? `${styles.dialog} ${className}` : styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
      >
        {children}
      </div>
    </div>
  );
}
