/*
 * Shows the earn dialog with two tabs, one listing products to subscribe to and one listing the
 * user's active positions. EarnSheet stays mounted and owns the form state, while EarnPanel exists
 * only as long as the dialog is open and passes changes back through callbacks. A subscription
 * runs from ProductCard to the panel's subscribe, then to the store, and a successful answer
 * clears the form and moves to the positions. Redeeming is tracked per position, so one running
 * redeem does not hold up the others.
 */
import { PiggyBank } from "lucide-react";
import { useEffect, useState } from "react";
import { decimalFieldText, WALLET_AMOUNT_DECIMALS } from "../../core/format/decimal-input.ts";
import { formatDownTo, formatUpTo } from "../../core/format/format.ts";
import { balancesUnknown } from "../../core/store/derive.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { EarnProduct } from "../../core/store/types.ts";
import { useBusyIds } from "../../widgets/busy-ids.ts";
import { CloseButton } from "../../widgets/CloseButton.tsx";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import { decimalText } from "../wallet-sheet/decimal.ts";
import { availableOf, parseAmount } from "../wallet-sheet/wallet-forms.ts";
import styles from "./EarnSheet.module.css";

type EarnTab = "vaults" | "mine";

/** Flexible earn vaults: subscribe from spot, redeem at any time. Its state outlives closing. */
export function EarnSheet() {
  // The hooks below run on every render, open or closed. This is what lets the tab, the typed
  // amount and a running request outlast the panel.
  const { earnModalOpen, setEarnModalOpen, redeemEarn } = useExchange();
  const [tab, setTab] = useState<EarnTab>("vaults");
  // Holds an asset, not a product id, so all products of that asset unfold together; null means
  // all are folded. Only one asset can be open at a time.
  const [expanded, setExpanded] = useState<string | null>(null);
  // One text for all unfolded cards, so typing in one USDT card shows in the other. It stays text
  // so that half-typed numbers survive; parsing waits until subscribe.
  const [amountText, setAmountText] = useState("");
  // Kept above the panel so that closing and reopening the dialog during a request still finds the
  // buttons disabled.
  const [busy, setBusy] = useState(false);
  const [redeeming, runRedeem] = useBusyIds();

  // The Escape listener sits on the document, so it works wherever the focus is. It is attached
  // only while the dialog is open, and the cleanup removes it on closing or unmounting; otherwise
  // each opening would leave another listener behind.
  useEffect(() => {
    if (!earnModalOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setEarnModalOpen(false);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [earnModalOpen, setEarnModalOpen]);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  if (!earnModalOpen) return null;
  return (
    <EarnPanel
      tab={tab}
      onTab={setTab}
      expanded={expanded}
      onExpand={(asset) => {
        // The amount is cleared along with the change, because a number typed for one asset means
        // nothing for another: 50 USDT must not turn into 50 BTC.
        setExpanded(asset);
        setAmountText("");
      }}
      amountText={amountText}
      onAmount={setAmountText}
      busy={busy}
      onSubscribed={() => {
        // Runs only after a successful subscription. The form is reset before the tab changes, so
        // a later return to the vaults starts folded and empty.
        setExpanded(null);
        setAmountText("");
        setTab("mine");
      }}
      onBusy={setBusy}
      redeeming={redeeming}
      onRedeem={(positionId) => void runRedeem(positionId, () => redeemEarn(positionId))}
    />
  );
}

/**
 * Everything that has to survive closing arrives through these props. The panel reads the rest,
 * such as products, positions and wallets, straight from the store.
 */
interface EarnPanelProps {
  tab: EarnTab;
  onTab(tab: EarnTab): void;
  expanded: string | null;
  onExpand(asset: string): void;
  amountText: string;
  onAmount(text: string): void;
  busy: boolean;
  /**
   * Raised before the request and lowered after its answer, whatever the answer was.
   */
  onBusy(busy: boolean): void;
  /**
   * Called on success only, so a failure leaves the form untouched.
   */
  onSubscribed(): void;
  /** Positions whose redeem is on its way. */
  redeeming: ReadonlySet<string>;
  onRedeem(positionId: string): void;
}

/**
 * Unmounted on closing, so it must not keep state of its own that should be there on reopening.
 */
function EarnPanel(props: EarnPanelProps) {
  const { tab, onTab, busy } = props;
  const {
    t,
    earnProducts,
    earnPositions,
    wallets,
    isAuthenticated,
    subscribeEarn,
    setEarnModalOpen,
    setAuthModalOpen,
  } = useExchange();
  // Serves both the count in the tab label and the list below, so the two always agree. Redeemed
  // positions may still be in the store and are left out here.
  const active = earnPositions.filter((p) => p.status === "active");
  // While balances are unknown the cards get null and not 0, so "not loaded yet" is not mistaken
  // for an empty wallet.
  const balancePending = useExchangeSelector(balancesUnknown);
  const close = () => setEarnModalOpen(false);

  // Closes over the current amount text, so the value sent is the one shown at the moment of the
  // press. The asset comes from the card, and products sharing an asset therefore send the same
  // request.
  const subscribe = async (asset: string) => {
    // Tested before the amount, so a signed-out user is led to sign in even with an empty field.
    // The sheet closes first to make way for the sign-in dialog.
    if (!isAuthenticated) {
      setEarnModalOpen(false);
      setAuthModalOpen(true);
      return;
    }
    const amount = parseAmount(props.amountText);
    // parseAmount can give null for text it cannot read, and that has to be ruled out before the
    // comparison. The busy test backs up the disabled buttons.
    if (amount === null || amount <= 0 || busy) return;
    props.onBusy(true);
    // The answer is a boolean: true resets the form through onSubscribed, false leaves it as
    // typed. If the dialog was closed meanwhile, the callbacks still work, because they set state
    // in EarnSheet.
    const ok = await subscribeEarn(asset, amount);
    props.onBusy(false);
    if (ok) props.onSubscribed();
  };

  // A click on the backdrop closes the dialog. The panel stops its own clicks from bubbling,
  // without which every press inside it would close the dialog too.
  return (
    <div className={styles.backdrop} onClick={close}>
      <div
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="earn-sheet-title"
        onClick={(event) => event.stopPropagation()}
      >
        <header className={styles.head}>
          <PiggyBank size={20} aria-hidden="true" className={styles.headIcon} />
          <h2 id="earn-sheet-title" className={styles.title}>
            {t("earn.title")}
          </h2>
          <CloseButton label={t("common.close")} onClick={close} />
        </header>
        <div className={styles.tabs} role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === "vaults"}
            className={tab === "vaults" ? styles.tabActive : styles.tab}
            onClick={() => onTab("vaults")}
          >
            {t("earn.vaults")}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === "mine"}
            className={tab === "mine" ? styles.tabActive : styles.tab}
            onClick={() => onTab("mine")}
          >
            {t("earn.myPositions")} ({active.length})
          </button>
        </div>
        <div className={styles.body}>
          {tab === "vaults"
            ? earnProducts.map((product) => (
                <ProductCard
                  key={product.id}
                  product={product}
                  expanded={props.expanded === product.asset}
                  spotAvailable={balancePending ? null : availableOf(wallets, product.asset).spot}
                  amountText={props.amountText}
                  onAmount={props.onAmount}
                  onExpand={props.onExpand}
                  busy={busy}
                  onSubscribe={() => void subscribe(product.asset)}
                />
              ))
            : null}
          {tab === "mine" && active.length === 0 ? <p className={styles.empty}>{t("earn.empty")}</p> : null}
          {tab === "mine"
            ? active.map((position) => (
                <div key={position.id} className={styles.card} data-testid="earn-position">
                  <div className={parts.row}>
                    <CoinIcon symbol={position.asset} size={30} />
                    <div className={parts.grow}>
                      <div className={styles.strong}>
                        <span dir="ltr">
                          {formatUpTo(position.principal, 6)} {position.asset}
                        </span>
                      </div>
                      <div className={styles.green}>
                        <span dir="ltr">
                          +{formatUpTo(position.accruedYield, 8)} · {position.aprPct}% APR
                        </span>
                      </div>
                    </div>
                    <button
                      type="button"
                      className={styles.secondary}
                      disabled={props.redeeming.has(position.id)}
                      aria-busy={props.redeeming.has(position.id) || undefined}
                      onClick={() => props.onRedeem(position.id)}
                    >
                      {t("earn.redeem")}
                    </button>
                  </div>
                </div>
              ))
            : null}
        </div>
      </div>
    </div>
  );
}

/**
 * The card holds no state. Expansion, amount and busy flag are shared between cards, so they are
 * passed in.
 */
interface ProductCardProps {
  product: EarnProduct;
  /**
   * True for each product of the open asset, not just for the one that was pressed.
   */
  expanded: boolean;
  /** Null while the account is still loading. */
  spotAvailable: number | null;
  amountText: string;
  onAmount(text: string): void;
  onExpand(asset: string): void;
  /**
   * Disables the button of folded cards too, since unfolding another asset would wipe the amount
   * while its request is running.
   */
  busy: boolean;
  onSubscribe(): void;
}

/**
 * The same label has two jobs: on a folded card the button unfolds it, on an unfolded one it
 * submits. The minimum is shown as text and as the field's placeholder and takes no part in the
 * checks.
 */
function ProductCard({
  product,
  expanded,
  spotAvailable,
  amountText,
  onAmount,
  onExpand,
  busy,
  onSubscribe,
}: ProductCardProps) {
  const { t } = useExchange();
  // Pressing the available balance copies it into the field. The label shows it with at most six
  // decimals, while the field is filled from the number itself, so small remainders are not lost.
  // With a null balance the button shows a dash and is disabled.
  return (
    <div className={styles.card} data-testid="earn-product" data-asset={product.asset}>
      <div className={parts.row}>
        <CoinIcon symbol={product.asset} size={32} />
        <div className={parts.grow}>
          <div className={styles.strong}>{product.asset}</div>
          <div className={styles.muted}>{product.name}</div>
        </div>
        <div className={styles.apr}>
          <div className={styles.green}>{product.aprPct}%</div>
          <div className={styles.muted}>{t("earn.apr")}</div>
        </div>
      </div>
      {expanded ? (
        <div className={styles.expanded}>
          <div className={parts.row}>
            <span className={parts.grow}>
              Min:{" "}
              <strong>
                {product.minAmount} {product.asset}
              </strong>
            </span>
            <button
              type="button"
              className={styles.link}
              disabled={spotAvailable === null}
              onClick={() => spotAvailable !== null && onAmount(decimalText(spotAvailable))}
            >
              {t("trade.available")}: {spotAvailable === null ? "—" : formatDownTo(spotAvailable, 6)}
            </button>
          </div>
          <div className={parts.row}>
            <input
              className={styles.input}
              dir="ltr"
              type="text"
              inputMode="decimal"
              aria-label={`${product.asset} ${t("earn.subscribe")}`}
              placeholder={String(product.minAmount)}
              value={amountText}
              onChange={(event) => onAmount(decimalFieldText(event.target.value, WALLET_AMOUNT_DECIMALS))}
            />
            <button type="button" className={styles.primary} disabled={busy} onClick={onSubscribe}>
              {t("earn.subscribe")}
            </button>
          </div>
        </div>
      ) : (
        <button
          type="button"
          className={styles.primaryWide}
          disabled={busy}
          onClick={() => onExpand(product.asset)}
        >
          {t("earn.subscribe")}
        </button>
      )}
    </div>
  );
}
