/*
 * Lays an order out as label and value rows and hands the decision back through onCancel or
 * onConfirm. It keeps no state: figures, units, decimals and the busy flag arrive as props, so a
 * redraw of the parent with new figures changes the rows at once. The mode decides the side
 * wording, the leverage row and the last amount row.
 */
import { X } from "lucide-react";
import { formatFixed, formatPrice, formatUpTo } from "../../core/format/format.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import type { OrderSide, TradeMode } from "../../core/store/types.ts";
import parts from "../../widgets/dialog-parts.module.css";
import styles from "./ConfirmOrderDialog.module.css";

interface ConfirmOrderDialogProps {
  mode: TradeMode;
  pairId: string;
  side: OrderSide;
  leverage: number;
  price: number;
  quantity: number;
  /**
   * Read as the margin in USDT for futures and as the order total in the quote asset for spot.
   */
  cost: number;
  base: string;
  quote: string;
  priceDecimals: number;
  amountDecimals: number;
  /** Decimals of a spot total in the quote asset; the futures margin is always USDT cents. */
  totalDecimals: number;
  /**
   * While true, none of the three buttons acts, so the dialog cannot be dismissed or confirmed
   * twice during sending.
   */
  submitting: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/** The last look at an order before it is sent; only its own buttons close it. */
export function ConfirmOrderDialog(props: ConfirmOrderDialogProps) {
  const { t } = useExchange();
  const { mode, side, submitting } = props;
  const futures = mode === "futures";
  // Futures sides are fixed English words; spot sides go through the translator.
  const sideText = futures
    ? side === "buy"
      ? "LONG"
      : "SHORT"
    : t(side === "buy" ? "trade.buy" : "trade.sell");
  // The label is also the React key of its row, so two rows must not share one. The third entry is
  // an optional class that colours the side.
  const rows: [label: string, value: string, className?: string][] = [
    [t("trade.confirmPair"), props.pairId],
    [t("trade.confirmSide"), sideText, side === "buy" ? styles.up : styles.down],
    ...(futures ? [[t("trade.confirmLeverage"), `${props.leverage}x`] as [string, string]] : []),
    [t("trade.confirmPrice"), `${formatPrice(props.price, props.priceDecimals)} ${props.quote}`],
    [t("trade.confirmQty"), `${formatUpTo(props.quantity, props.amountDecimals)} ${props.base}`],
    futures
      ? [t("trade.marginRequired"), `${formatFixed(props.cost, 2)} USDT`]
      : [t("trade.confirmTotal"), `${formatFixed(props.cost, props.totalDecimals)} ${props.quote}`],
  ];
  return (
    <div className={parts.backdrop}>
      <div
        className={`${parts.card} ${styles.dialog}`}
        role="dialog"
        aria-modal="true"
        aria-label={t("trade.confirmTitle")}
      >
        <div className={parts.head}>
          <h2 className={parts.title}>{t("trade.confirmTitle")}</h2>
          <button
            className={parts.close}
            aria-label={t("common.close")}
            onClick={() => {
              // This button is not disabled like the two below, so the check has to drop the tap
              // itself.
              if (!submitting) props.onCancel();
            }}
          >
            <X size={18} />
          </button>
        </div>
        <dl className={styles.rows}>
          {rows.map(([label, value, className]) => (
            <div key={label} className={styles.row}>
              <dt>{label}</dt>
              <dd className={className} dir="ltr">
                {value}
              </dd>
            </div>
          ))}
        </dl>
        <div className={styles.buttons}>
          <button className={styles.cancel} disabled={submitting} onClick={props.onCancel}>
            {t("common.cancel")}
          </button>
          <button className={styles.confirm} disabled={submitting} onClick={props.onConfirm}>
            {submitting ? t("trade.submitting") : t("trade.submitOrder")}
          </button>
        </div>
      </div>
    </div>
  );
}
