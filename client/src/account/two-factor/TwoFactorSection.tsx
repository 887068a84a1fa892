/*
 * Lets a signed-in user turn two-factor sign-in on or off from one section with three modes.
 * Enabling fetches a provisioning address, draws it as a QR code and asks for a code; disabling
 * asks for a code only. Whether it is on comes from the store's user, while the mode, typed code,
 * error and recovery codes are local state. Codes that arrive after the section has unmounted go
 * through a module-level channel to the next view of the same user.
 */
import { type FormEvent, useState } from "react";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import type { Enable2faResult } from "../../core/store/types.ts";
import c from "../shared/controls.module.css";
import { createShownOnce, useShownOnce } from "../shared/shown-once.ts";
import styles from "./TwoFactorSection.module.css";
import { QR_OPTIONS, recoveryCodeList, totpCode } from "./totp-code.ts";

/**
 * Both "setup" and "disable" show the code form; the mode decides which action a submit calls.
 */
type Mode = "idle" | "setup" | "disable";

/** Draws the provisioning address; the address itself is never shown or kept. */
async function drawQr(otpauthUrl: string): Promise<string> {
  // Loaded on demand, so the QR library is needed only once a set-up starts.
  const QRCode = await import("qrcode");
  return QRCode.toDataURL(otpauthUrl, QR_OPTIONS);
}

/** Recovery codes whose answer came after the section was left (the screen changed while enabling). */
const unseenRecovery = createShownOnce<string[]>();

/**
 * Turning sign-in codes on and off. Stays mounted while the settings screen is shown, so a set-up
 * in progress survives collapsing its row.
 */
export function TwoFactorSection() {
  const s = useExchange();
  const { lang, t } = s;
  // No user, or a user without the flag, counts as off.
  const enabled = s.user?.totpEnabled === true;
  const f = (fa: string, en: string) => tx(lang, fa, en);

  const [mode, setMode] = useState<Mode>("idle");
  const [qr, setQr] = useState<string | null>(null);
  const [codeText, setCodeText] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [recovery, setRecovery] = useState<string[] | null>(null);
  const userId = s.user?.id;
  // Also delivers codes already waiting for this user, through setRecovery. The recovery block is
  // drawn in any mode, so they appear even when the section opens idle.
  const handOverRecovery = useShownOnce(unseenRecovery, userId, setRecovery);
  // Off meanwhile (a lost answer that went through, or another device): no code is left to confirm,
  // and the server would refuse one.
  if (mode === "disable" && !enabled && !busy) {
    // Runs during render, and React renders again at once with the new state. The busy check
    // leaves a disable still in progress to submit, which resets the form itself when its answer
    // comes.
    setMode("idle");
    setCodeText("");
    setError("");
  }

  const startSetup = async () => {
    setError("");
    setBusy(true);
    try {
      const answer = await s.setup2fa();
      // Without an answer the mode stays idle and the Enable button remains.
      if (!answer) return;
      try {
        // The image is drawn before the mode changes, so the set-up form does not open without its
        // QR. If drawing fails, the section stays idle.
        const image = await drawQr(answer.otpauthUrl);
        setQr(image);
        setCodeText("");
        // A new set-up takes the codes of an earlier one off the screen.
        setRecovery(null);
        setMode("setup");
      } catch {
        setQr(null);
      }
    } finally {
      setBusy(false);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // One request at a time: a second submit while the first is pending is dropped.
    if (busy) return;
    const code = totpCode(codeText);
    // Text that does not yield a code stops here, before any request, and keeps what was typed.
    if (code === null) {
      setError(t("auth.err.totp"));
      return;
    }
    setError("");
    setBusy(true);
    // The codes belong to the user who submitted, even if someone else is signed in when they
    // arrive.
    const askedBy = userId;
    const answer = mode === "setup" ? await s.enable2fa(code) : await s.disable2fa(code);
    setBusy(false);
    if (!answer.ok) {
      // Must come before the general error below, which would keep the set-up form open although
      // two-factor is already on. The disable form stays only if the store's user is on by now;
      // otherwise the check during render returns it to idle.
      if (mode === "setup" && (answer as Enable2faResult).codesLost) {
        // On without codes: the server gives new ones only with a new set-up, after turning it off.
        setQr(null);
        setCodeText("");
        setMode("disable");
        setError(
          f(
            "ورود دو مرحله‌ای فعال شد، اما کدهای بازیابی آن نرسید. برای دریافت کدهای تازه، آن را با یک کد جدید غیرفعال و سپس دوباره فعال کنید.",
            "Two-factor sign-in is on, but its recovery codes did not arrive. To get new ones, turn it off with a new code, then enable it again.",
          ),
        );
        return;
      }
      // The mode and QR are kept, so the user can try another code.
      setError(answer.error || t("auth.err.totp"));
      return;
    }
    if (mode === "setup") {
      const codes = recoveryCodeList((answer as Enable2faResult).recoveryCodes);
      // Does nothing while this section is mounted; the next line shows the codes then. After an
      // unmount it is the other way round: this call passes them on and the state change has no
      // effect.
      if (codes) handOverRecovery(askedBy, codes);
      setRecovery(codes);
      setQr(null);
    }
    // Shared by both successes: the form closes, and the button shown next follows the store's
    // user.
    setCodeText("");
    setMode("idle");
  };

  return (
    <div className={styles.section} data-testid="two-factor">
      {mode === "idle" ? (
        enabled ? (
          <button type="button" className={c.danger} disabled={busy} onClick={() => setMode("disable")}>
            {f("غیرفعال‌سازی 2FA", "Disable 2FA")}
          </button>
        ) : (
          <button type="button" className={c.primary} disabled={busy} onClick={startSetup}>
            {f("فعال‌سازی 2FA", "Enable 2FA")}
          </button>
        )
      ) : (
        <form className={styles.form} onSubmit={submit}>
          {mode === "setup" && qr ? (
            <div className={styles.qrCard}>
              <img src={qr} alt="2FA QR" width={160} height={160} />
            </div>
          ) : null}
          <input
            className={`${c.field} ${styles.code}`}
            value={codeText}
            onChange={(e) => setCodeText(e.target.value)}
            inputMode="numeric"
            autoComplete="one-time-code"
            dir="ltr"
            placeholder="123456"
            aria-label={f("کد دو مرحله‌ای", "2FA code")}
          />
          {error ? (
            <p className={styles.error} role="alert">
              {error}
            </p>
          ) : null}
          {mode === "setup" ? (
            <button type="submit" className={c.primary} disabled={busy}>
              {f("تأیید و فعال‌سازی", "Verify & Enable")}
            </button>
          ) : (
            <button type="submit" className={c.danger} disabled={busy}>
              {f("تأیید غیرفعال‌سازی", "Confirm Disable")}
            </button>
          )}
        </form>
      )}
      {recovery ? (
        <div className={styles.recovery} data-testid="recovery-codes">
          <p className={styles.recoveryTitle}>
            {f("کدهای بازیابی (همین حالا ذخیره کنید):", "Recovery Codes (Save Now):")}
          </p>
          <div className={styles.codes}>
            {recovery.map((code, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a list shown once, never reordered
              <code key={i} className={styles.recoveryCode}>
                {code}
              </code>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
