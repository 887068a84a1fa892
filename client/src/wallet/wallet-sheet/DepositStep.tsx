/*
 * Shows the deposit address of the chosen asset on one network, with its QR code, memo and limits,
 * and offers to copy, save or share it. Asset and network come from the sheet state; the network
 * entry found for them drives the address request, the labels and the limits. The result of
 * useDepositAddress then decides what is drawn: a loading notice, the address with its actions, or
 * an error box. The actions read that same result, so they work on what is on screen.
 */
import { AlertTriangle, Copy, Download, Loader2, Share2, ShieldCheck } from "lucide-react";
import { copyToClipboard } from "../../core/device/clipboard.ts";
import { getPlatform } from "../../core/device/platform.ts";
import { tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { Select } from "../../widgets/Select.tsx";
import { useDepositAddress } from "./deposit-address.ts";
import { addressParts, depositImageName, depositShareText } from "./deposit-texts.ts";
import { currentNetwork, networksForAsset } from "./networks.ts";
import { dataUrlToBlob } from "./qr-image.ts";
import { SheetHeader } from "./SheetHeader.tsx";
import { withAsset } from "./sheet-state.ts";
import styles from "./WalletSheet.module.css";
import type { StepProps } from "./WalletSheet.tsx";

/**
 * The network selector is drawn in every state of the request, so the user can change network
 * while an address is loading or after it failed. Going back sets the step to "pick" and leaves
 * the asset and network in the state untouched.
 */
export function DepositStep({ state, update }: StepProps) {
  const { lang, t, user, requestDepositAddress, showToast } = useExchange();
  const { asset } = state;
  // From here on the id of this entry is used instead of state.network, which keeps the request,
  // selector, file name and limits on one and the same network.
  const entry = currentNetwork(asset, state.network);
  const network = entry.id;
  // The user id is an input so that an address never outlives its account: going from one user to
  // signed out to another makes three requests in all, and the former address disappears. Passing
  // the id and not the user object matters too, since a reload that changes just the name must not
  // ask again. The last argument is a function, so the fallback text is looked up when called.
  const view = useDepositAddress(asset, network, lang, user?.id ?? null, requestDepositAddress, () =>
    t("wallet.addrNotConfigured"),
  );

  // Serves both the address and the memo. A refused copy ends silently, without sound or toast, so
  // "copied" is not claimed for text that did not reach the clipboard.
  const copy = async (text: string) => {
    if (!(await copyToClipboard(text))) return;
    tapSound();
    showToast(t("common.copied"));
  };

  const saveImage = async () => {
    // The save button depends on the address, not on the picture, so this check covers an address
    // whose QR image is absent.
    if (!view.qr) return;
    tapSound();
    // A save the device refuses (storage full, no permission) must not read as saved.
    const saved = await getPlatform()
      .savePicture({ name: depositImageName(asset, network), blob: dataUrlToBlob(view.qr) })
      .catch(() => false);
    // A refusal has become false by now, whether the platform answered false or rejected, and then
    // no toast appears.
    if (saved) showToast(tx(lang, "تصویر QR ذخیره شد.", "QR image saved."));
  };

  // Tries the device's share sheet first and falls back to the clipboard when there is none, or
  // when sharing reports false or rejects.
  const share = async () => {
    if (!view.address) return;
    tapSound();
    // The memo changes the layout: with one, the text has three lines (title, address, memo);
    // without one it has two, the title and the address. It is built once so that both routes
    // below send the same words.
    const text = depositShareText(asset, network, view.address, view.memo);
    const platform = getPlatform();
    if (platform.canShare()) {
      const shared = await platform
        .share({ title: `${tx(lang, "واریز ", "Deposit ")}${asset}`, text })
        .catch(() => false);
      // Leaving here keeps the clipboard as it was after a successful share; without the return
      // the text would be copied as well.
      if (shared) return;
    }
    // The toast is tied to the copy result, so when both routes fail nothing is announced.
    if (await copyToClipboard(text)) showToast(t("common.copied"));
  };

  // For display only: the address is either one whole piece or a head, middle and tail, with the
  // outer parts emphasised. Copying and sharing use view.address itself, so a change to the split
  // cannot alter what the user sends.
  const parts = view.address ? addressParts(view.address) : null;

  // Loading, address and error do not overlap in the error box's condition: it needs both no
  // address and no loading, so a request still under way is not reported as a failure. An empty
  // view.error falls back to the general "not configured" text. Limits and the bottom bar wait for
  // an address.
  return (
    <>
      <SheetHeader
        title={`${tx(lang, "واریز ", "Deposit ")}${asset}`}
        onBack={() => update((s) => ({ ...s, step: "pick" }))}
      />
      <div className={styles.body}>
        <div className={styles.qrArea}>
          {view.loading ? (
            <div className={styles.qrPlaceholder} data-testid="address-loading">
              <Loader2 size={24} aria-hidden="true" className={styles.spin} />
              <span>{tx(lang, "در حال دریافت آدرس...", "Loading address...")}</span>
            </div>
          ) : view.qr ? (
            <div className={styles.qrCard}>
              <img src={view.qr} width={186} height={186} alt={`${asset} ${network} QR`} />
            </div>
          ) : null}
          <p className={styles.muted}>
            {tx(lang, `فقط ${asset} به این آدرس واریز کنید`, `Deposit only ${asset} to this address`)}
          </p>
        </div>

        <div className={styles.field}>
          <span className={styles.caption}>{tx(lang, "شبکه", "Network")}</span>
          <Select
            value={network}
            options={networksForAsset(asset).map((n) => ({ value: n.id, label: n.label }))}
            onChange={(next) => update((s) => withAsset({ ...s, network: next }, s.asset))}
            title={tx(lang, "انتخاب شبکه", "Select Network")}
            lang={lang}
            aria-label={tx(lang, "شبکه", "Network")}
          />
        </div>

        {view.address && parts ? (
          <>
            <div className={styles.field}>
              <span className={styles.caption}>
                {asset}
                {tx(lang, " آدرس واریز", " Deposit Address")}
              </span>
              <div className={styles.addressBox}>
                <span className={styles.address} data-testid="deposit-address" dir="ltr">
                  {"whole" in parts ? (
                    <span className={styles.addressEdge}>{parts.whole}</span>
                  ) : (
                    <>
                      <strong className={styles.addressEdge}>{parts.head}</strong>
                      <span>{parts.middle}</span>
                      <strong className={styles.addressEdge}>{parts.tail}</strong>
                    </>
                  )}
                </span>
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label="Copy Address"
                  onClick={() => void copy(view.address as string)}
                >
                  <Copy size={16} aria-hidden="true" />
                </button>
              </div>
            </div>
            {view.memo ? (
              <div className={styles.memoBox} data-testid="deposit-memo">
                <span className={styles.memoTitle}>
                  {tx(lang, `ممو / تگ (الزامی برای ${network})`, `Memo / Tag (Required for ${network})`)}
                </span>
                <span className={styles.memo} dir="ltr">
                  {view.memo}
                </span>
                <button
                  type="button"
                  className={styles.memoCopy}
                  onClick={() => void copy(view.memo as string)}
                >
                  <Copy size={14} aria-hidden="true" />
                  {t("common.copy")}
                </button>
              </div>
            ) : null}
            <p className={styles.security}>
              <ShieldCheck size={14} aria-hidden="true" />
              {tx(lang, "تأیید امنیتی آدرس واریز", "Deposit Address Security Verification")}
            </p>
            <dl className={styles.infoCard}>
              <div>
                <dt>{tx(lang, "حداقل واریز", "Minimum Deposit")}</dt>
                <dd dir="auto">{entry.minDeposit}</dd>
              </div>
              <div>
                <dt>{tx(lang, "اعتبار موقت", "Pre-crediting")}</dt>
                <dd dir="auto">
                  {entry.preConf} {tx(lang, "تأیید شبکه", "Network Confirmations")}
                </dd>
              </div>
              <div>
                <dt>{tx(lang, "واریز قطعی", "Credited")}</dt>
                <dd dir="auto">
                  {entry.conf} {tx(lang, "تأیید شبکه", "Network Confirmations")}
                </dd>
              </div>
            </dl>
          </>
        ) : null}

        {!view.address && !view.loading ? (
          <div className={styles.errorBox} role="alert">
            <AlertTriangle size={16} aria-hidden="true" />
            <span>{view.error || t("wallet.addrNotConfigured")}</span>
          </div>
        ) : null}
      </div>
      {view.address ? (
        <div className={styles.bottomBar}>
          <button type="button" className={styles.secondary} onClick={() => void saveImage()}>
            <Download size={16} aria-hidden="true" />
            {tx(lang, "ذخیره به‌صورت تصویر", "Save as Image")}
          </button>
          <button type="button" className={styles.primary} onClick={() => void share()}>
            <Share2 size={16} aria-hidden="true" />
            {tx(lang, "اشتراک‌گذاری آدرس", "Share Address")}
          </button>
        </div>
      ) : null}
    </>
  );
}
