import { useExchange } from "../core/store/ExchangeProvider.tsx";
import type { ExchangeState } from "../core/store/types.ts";
import styles from "./placeholders.module.css";

/** Stands in for a screen whose engineer has not landed it yet. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <section className={styles.screen} data-testid={`screen-${name.toLowerCase()}`}>
      <h1 className={styles.title}>{name}</h1>
    </section>
  );
}

function PlaceholderDialog({ name, onClose }: { name: string; onClose(): void }) {
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div className={styles.dialog} role="dialog" aria-label={name} onClick={(e) => e.stopPropagation()}>
        <h2 className={styles.title}>{name}</h2>
        <button type="button" className={styles.close} onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}

interface PlaceholderSheetProps {
  name: string;
  isOpen(state: ExchangeState): boolean;
  close(state: ExchangeState): void;
}

/** A stand-in sheet that reads its own flag from the store. */
export function PlaceholderSheet({ name, isOpen, close }: PlaceholderSheetProps) {
  const state = useExchange();
  return isOpen(state) ? <PlaceholderDialog name={name} onClose={() => close(state)} /> : null;
}

/** A stand-in sheet that the shell opens and closes. */
export function PlaceholderControlledSheet({
  name,
  open,
  onClose,
}: {
  name: string;
  open: boolean;
  onClose(): void;
}) {
  return open ? <PlaceholderDialog name={name} onClose={onClose} /> : null;
}
