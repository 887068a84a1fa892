/*
 * Moves an amount of one asset between the spot and futures accounts. The form's values live in
 * the sheet state, and the target account and available balance are derived from them on each
 * render. Submitting checks the amount against the source balance, marks the form as submitting,
 * calls the store's transfer, and closes the sheet if that succeeds. Two refs and the opening
 * value keep double submits and late answers from disturbing the form or a sheet opened
 * afterwards.
 */
import { ArrowDown, ArrowUpDown } from "lucide-react";
import { type FormEvent, useEffect, useRef } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import { balancesUnknown } from "../../core/store/derive.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { WalletAccount } from "../../core/store/types.ts";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import { Select } from "../../widgets/Select.tsx";
import { AmountField } from "./AmountField.tsx";
import { decimalText } from "./decimal.ts";
import { SheetHeader } from "./SheetHeader.tsx";
import { withAsset } from "./sheet-state.ts";
import styles from "./WalletSheet.module.css";
import type { StepProps } from "./WalletSheet.tsx";
import { availableOf, checkTransfer, otherAccount, transferOptions } from "./wallet-forms.ts";

/**
 * Equal content in equal order counts as unchanged, so a newly built but identical option list
 * does not count as a change.
 */
const sameSymbols = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((symbol, i) => symbol === b[i]);

export function TransferStep({ state, update }: StepProps) {
  const { lang, t, wallets, transfer, setWalletModalMode } = useExchange();
  // A ref changes at once, while state.submitting is seen by the handler after the next render.
  // Two submits fired in between would otherwise both pass the guard.
  const busy = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as an initial value, because React's strict mode runs the
    // cleanup and then the effect again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { asset, transferSource: from } = state;
  // Derived, not stored, so source and target change together when the direction is swapped.
  const to = otherAccount(from);
  const available = availableOf(wallets, asset);
  // Follows the direction: with 10 in spot and 3 in futures, swapping lowers the limit from 10 to
  // 3, and a typed 5 then fails the check.
  const sourceAvailable = from === "spot" ? available.spot : available.futures;
  // While true, the amount field shows a dash in place of the balance and disables its fill
  // button.
  const balancePending = useExchangeSelector(balancesUnknown);
  // Symbols only: a price tick leaves the form as it is.
  const options = useExchangeSelector((s) => transferOptions(s.markets), sameSymbols);
  const accountName = (account: WalletAccount) =>
    account === "spot" ? tx(lang, "اسپات", "Spot") : tx(lang, "فیوچرز", "Futures");

  const submit = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event?.preventDefault();
    if (busy.current || state.submitting) return;
    const error = checkTransfer(state.amountText, sourceAvailable);
    // Written on success too, so a message from an earlier attempt is cleared before the transfer
    // starts.
    update((s) => ({ ...s, formError: error }));
    if (error) return;
    busy.current = true;
    // The answer may come after the sheet was closed or opened anew: then it closes nothing.
    const { opening } = state;
    // The opening was noted before the wait, so the answer can be matched to the sheet that asked
    // for it.
    update((s) => ({ ...s, submitting: true }));
    try {
      // The text has passed checkTransfer by now, so it is converted here and not earlier. A false
      // answer leaves the form filled for another try.
      const done = await transfer(asset, Number(state.amountText.trim()), from, to);
      // If the user went back and opened a deposit meanwhile, this component is unmounted and the
      // deposit sheet stays open.
      if (done && mounted.current) setWalletModalMode(null);
    } finally {
      // In finally, so a rejected transfer also unlocks the form.
      busy.current = false;
      // A state from a later opening is returned unchanged, so an old answer cannot end the
      // submitting mark of a newer request.
      update((s) => (s.opening === opening ? { ...s, submitting: false } : s));
    }
  };

  return (
    <>
      <SheetHeader title={tx(lang, "انتقال", "Transfer")} onBack={() => setWalletModalMode(null)} />
      <form className={styles.body} onSubmit={(event) => void submit(event)} noValidate>
        <div className={styles.direction}>
          <div className={styles.directionSides}>
            <div>
              <span className={styles.muted}>{tx(lang, "از", "From")}</span>
              <strong data-testid="transfer-from">{accountName(from)}</strong>
            </div>
            <ArrowDown size={16} aria-hidden="true" className={styles.muted} />
            <div>
              <span className={styles.muted}>{tx(lang, "به", "To")}</span>
              <strong data-testid="transfer-to">{accountName(to)}</strong>
            </div>
          </div>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Swap direction"
            onClick={() => {
              tapSound();
              // Flips the source in the latest state, so two quick taps cancel out. The typed
              // amount is kept and checked against the new source on the next submit.
              update((s) => ({ ...s, transferSource: otherAccount(s.transferSource) }));
            }}
          >
            <ArrowUpDown size={18} aria-hidden="true" />
          </button>
        </div>
        <div className={styles.field}>
          <span className={styles.caption}>{tx(lang, "انتخاب رمزارز", "Select crypto")}</span>
          <div className={styles.inputRow}>
            <CoinIcon symbol={asset} size={26} />
            <Select
              value={asset}
              options={options}
              onChange={(next) => update((s) => withAsset(s, next))}
              title={tx(lang, "انتخاب دارایی", "Select Asset")}
              searchable
              mono
              lang={lang}
              aria-label={tx(lang, "انتخاب دارایی", "Select Asset")}
            />
          </div>
        </div>
        <AmountField
          id="transfer-amount"
          lang={lang}
          asset={asset}
          value={state.amountText}
          placeholder={`${tx(lang, "مقدار انتقال را وارد کنید (", "Enter transfer amount (")}${asset})`}
          available={sourceAvailable}
          pending={balancePending}
          fillLabel={tx(lang, "همه", "All")}
          onFill={() => {
            tapSound();
            // Replaces any typed text with the full source balance, for example "3" for 3 in
            // futures.
            update((s) => ({ ...s, amountText: decimalText(sourceAvailable) }));
          }}
          onChange={(amountText) => update((s) => ({ ...s, amountText }))}
          showUnit
          availableTestId="transfer-available"
        />
        {state.formError ? (
          <p className={styles.formError} role="alert">
            {t(state.formError)}
          </p>
        ) : null}
        <button type="submit" className={styles.primaryWide} disabled={state.submitting}>
          {state.submitting ? t("common.loading") : tx(lang, "انتقال", "Transfer")}
        </button>
      </form>
    </>
  );
}
