/*
 * Shows the withdrawal form, or the submitted view once state.withdrawalStatus is set. What the
 * user enters lives in the sheet's state, while network, fee and spot balance are worked out again
 * on each render, so the figures shown and the check on submit use the same values. Submitting
 * checks the form, marks it as running, calls withdraw from the store and writes the outcome back
 * through update.
 */
import { CheckCircle2 } from "lucide-react";
import { type FormEvent, useRef } from "react";
import { successSound } from "../../core/device/sound.ts";
import { addressFieldText } from "../../core/format/address-input.ts";
import { tx } from "../../core/i18n/inline.ts";
import { balancesUnknown } from "../../core/store/derive.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import { Select } from "../../widgets/Select.tsx";
import { AmountField } from "./AmountField.tsx";
import { decimalText } from "./decimal.ts";
import { currentNetwork, networksForAsset } from "./networks.ts";
import { SheetHeader } from "./SheetHeader.tsx";
import type { WalletSheetState } from "./sheet-state.ts";
import styles from "./WalletSheet.module.css";
import type { StepProps } from "./WalletSheet.tsx";
import { availableOf, checkWithdraw, maxWithdrawText, receiveAmount, receiveText } from "./wallet-forms.ts";

export function WithdrawStep({ state, update }: StepProps) {
  const { lang, t, wallets, withdraw, setWalletModalMode } = useExchange();
  // A ref changes at once, while state.submitting changes only with the next render, so a second
  // submit fired before that render is stopped here. The ref starts afresh when this step is
  // mounted again; state.submitting is kept by the sheet, which is why submit tests both.
  const busy = useRef(false);
  const { asset } = state;
  // state.network may name a network this asset lacks, and then the asset's first one is used:
  // "TRC20" with BTC gives the BTC entry. Read entry.id and entry.fee below, not state.network, so
  // that the selection, the fee and the request agree.
  const entry = currentNetwork(asset, state.network);
  const spot = availableOf(wallets, asset).spot;
  const balancePending = useExchangeSelector(balancesUnknown);
  const back = () => update((s) => ({ ...s, step: "pick" }));
  const title = `${tx(lang, "برداشت ", "Withdraw ")}${asset}`;

  // This early return has to stay below the hooks above, because React needs the same hooks to run
  // in the same order on every render.
  if (state.withdrawalStatus !== null) {
    return (
      <>
        <SheetHeader title={title} onBack={back} />
        <div className={`${styles.body} ${styles.success}`} data-testid="withdraw-success">
          <CheckCircle2 size={64} aria-hidden="true" className={styles.gain} />
          <p>{t("wallet.withdrawSubmitted")}</p>
          <p>
            Status: <span className={styles.amber}>{state.withdrawalStatus}</span>
          </p>
          <button type="button" className={styles.primaryWide} onClick={() => setWalletModalMode(null)}>
            {t("common.close")}
          </button>
        </div>
      </>
    );
  }

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    if (busy.current || state.submitting) return;
    const error = checkWithdraw({
      amountText: state.amountText,
      address: state.destination,
      fee: entry.fee,
      spotAvailable: spot,
    });
    // Written even when the check finds nothing, so a message from an earlier attempt disappears.
    update((s) => ({ ...s, formError: error }));
    if (error) return;
    // Set before the first await; any later and a second submit could slip through in between.
    busy.current = true;
    // The answer may come after the sheet was closed or opened anew; it only belongs to this opening.
    const { opening } = state;
    // The comparison sits inside the updater so that it sees the state at the time of the answer,
    // not the one captured by this render. On a mismatch the same object is returned and nothing
    // changes.
    const here = (change: (s: WalletSheetState) => WalletSheetState) =>
      update((s) => (s.opening === opening ? change(s) : s));
    update((s) => ({ ...s, submitting: true }));
    try {
      // The amount goes out as entered, without taking off the fee; the receive amount in the form
      // is for display only.
      const result = await withdraw(
        asset,
        Number(state.amountText.trim()),
        entry.id,
        state.destination.trim(),
      );
      if (result.ok) {
        successSound();
        // A result without a status is shown as "pending", so the submitted view has a text to
        // display.
        here((s) => ({ ...s, withdrawalStatus: result.status ?? "pending" }));
      }
    } finally {
      // Runs after a failure as well, so the form can be submitted again. The ref is released
      // unconditionally, but submitting goes through here, so a late answer cannot clear the flag
      // of a request made in a newer opening.
      busy.current = false;
      here((s) => ({ ...s, submitting: false }));
    }
  };

  return (
    <>
      <SheetHeader title={title} onBack={back} />
      <form className={styles.body} onSubmit={(event) => void submit(event)} noValidate>
        <div className={styles.field}>
          <span className={styles.caption}>{tx(lang, "شبکه", "Network")}</span>
          <Select
            value={entry.id}
            options={networksForAsset(asset).map((n) => ({
              value: n.id,
              label: n.label,
              sublabel: `Fee: ${decimalText(n.fee)} ${asset}`,
            }))}
            onChange={(network) => update((s) => ({ ...s, network }))}
            title={tx(lang, "شبکه برداشت", "Withdrawal Network")}
            lang={lang}
            aria-label={tx(lang, "شبکه", "Network")}
          />
        </div>
        <label className={styles.field}>
          <span className={styles.caption}>{tx(lang, "آدرس مقصد", "Destination Address")}</span>
          <input
            className={styles.input}
            dir="ltr"
            type="text"
            value={state.destination}
            placeholder={tx(lang, "آدرس مقصد را وارد کنید", "Paste destination address")}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => {
              // The field shows what addressFieldText returns, not the raw input, because its
              // result is what gets stored and fed back as the value.
              const destination = addressFieldText(event.target.value);
              update((s) => ({ ...s, destination }));
            }}
          />
        </label>
        <AmountField
          id="withdraw-amount"
          lang={lang}
          asset={asset}
          value={state.amountText}
          placeholder="0.00"
          available={spot}
          pending={balancePending}
          fillLabel={tx(lang, "حداکثر", "Max")}
          onFill={() => update((s) => ({ ...s, amountText: maxWithdrawText(spot, entry.fee) }))}
          onChange={(amountText) => update((s) => ({ ...s, amountText }))}
          availableTestId="withdraw-available"
        />
        <dl className={styles.infoCard}>
          <div>
            <dt>{tx(lang, "کارمزد شبکه", "Network Fee")}</dt>
            <dd data-testid="withdraw-fee" dir="auto">
              {decimalText(entry.fee)} {asset}
            </dd>
          </div>
          <div>
            <dt>{tx(lang, "مقدار دریافتی", "Receive Amount")}</dt>
            <dd className={styles.gain} data-testid="withdraw-receive" dir="auto">
              {receiveText(receiveAmount(state.amountText, entry.fee))} {asset}
            </dd>
          </div>
        </dl>
        {state.formError ? (
          <p className={styles.formError} role="alert">
            {t(state.formError)}
          </p>
        ) : null}
        <button type="submit" className={styles.primaryWide} disabled={state.submitting}>
          {state.submitting ? t("common.loading") : tx(lang, "تأیید برداشت", "Confirm Withdraw")}
        </button>
      </form>
    </>
  );
}
