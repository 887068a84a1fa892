import { type ReactNode, useId } from "react";
import { CloseButton } from "../../widgets/CloseButton.tsx";
import styles from "./Panel.module.css";

export interface PanelProps {
  title: ReactNode;
  closeLabel: string;
  onClose(): void;
  children: ReactNode;
}

/** A small panel over a screen; only its close button closes it, so a stray tap loses no input. */
export function Panel({ title, closeLabel, onClose, children }: PanelProps) {
  const titleId = useId();
  return (
    <div className={styles.backdrop}>
      <div className={styles.panel} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className={styles.head}>
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          <CloseButton label={closeLabel} onClick={onClose} />
        </div>
        <div className={styles.body}>{children}</div>
      </div>
    </div>
  );
}
