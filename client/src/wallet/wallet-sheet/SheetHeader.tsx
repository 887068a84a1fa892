import { ArrowLeft } from "lucide-react";
import styles from "./WalletSheet.module.css";

/** Back button at the start, centred title, a spacer of the button's width at the end. */
export function SheetHeader({ title, onBack }: { title: string; onBack(): void }) {
  return (
    <header className={styles.header}>
      <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
        <ArrowLeft size={20} aria-hidden="true" className={styles.flip} />
      </button>
      <h2 id="wallet-sheet-title" className={styles.title}>
        {title}
      </h2>
      <span className={styles.spacer} aria-hidden="true" />
    </header>
  );
}
