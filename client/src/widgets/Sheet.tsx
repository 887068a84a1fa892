import { type ReactNode, useEffect, useId } from "react";
import { CloseButton } from "./CloseButton.tsx";
import styles from "./Sheet.module.css";

export interface SheetProps {
  /** Shown in the head and used as the dialog's accessible name. */
  title: ReactNode;
  onClose(): void;
  children: ReactNode;
  /** Text for the close button's accessible name, in the view's language. */
  closeLabel: string;
  /** A small dialog in the middle of the view instead of a sheet rising from the bottom. */
  centered?: boolean;
  /** A line under the title in the head. */
  subtitle?: ReactNode;
  /** Extra controls placed in the head, before the close button. */
  actions?: ReactNode;
  testId?: string;
  /** False keeps the sheet open when the backdrop is tapped; the close button and Escape still close it. */
  closeOnBackdrop?: boolean;
}

/**
 * The frame every modal sheet shares: backdrop (a tap closes), head with title and close button,
 * a scrolling body, Escape closes. Render it only while the sheet is open.
 */
export function Sheet({
  title,
  subtitle,
  onClose,
  children,
  closeLabel,
  centered,
  actions,
  testId,
  closeOnBackdrop = true,
}: SheetProps) {
  const titleId = useId();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  return (
    <div
      className={`${styles.backdrop} ${centered ? styles.centered : ""}`}
      onClick={closeOnBackdrop ? onClose : undefined}
    >
      <div
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        onClick={(event) => event.stopPropagation()}
      >
        <div className={styles.head}>
          <div className={styles.heading}>
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
            {subtitle && <p className={styles.subtitle}>{subtitle}</p>}
          </div>
          {actions}
          <CloseButton label={closeLabel} onClick={onClose} />
        </div>
        <div className={styles.body}>{children}</div>
      </div>
    </div>
  );
}
