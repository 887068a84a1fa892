import { type ReactNode, useEffect, useId } from "react";
import { CloseButton } from "../../widgets/CloseButton.tsx";
import { DialogFrame } from "../../widgets/DialogFrame.tsx";
import styles from "./HubScreen.module.css";

interface HubDialogProps {
  title: ReactNode;
  /** The close button's accessible name; without it the dialog has no close button. */
  closeLabel?: string;
  onClose(): void;
  children: ReactNode;
}

/** A small dialog over the hub; a tap on the dimmed backdrop leaves it open, Escape closes it. */
export function HubDialog({ title, closeLabel, onClose, children }: HubDialogProps) {
  const titleId = useId();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <DialogFrame labelledBy={titleId}>
      <div className={styles.dialogHead}>
        <h2 id={titleId} className={styles.dialogTitle}>
          {title}
        </h2>
        {closeLabel ? <CloseButton label={closeLabel} onClick={onClose} /> : null}
      </div>
      {children}
    </DialogFrame>
  );
}
