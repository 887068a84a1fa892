/*
 * Shows one dialog that moves between the login, register and totp steps. Submitting reads the
 * fields, validates them for the current step and calls the store; success closes the sheet, a
 * login that needs a second factor moves on to totp, and other failures show a message. Closing
 * resets the form but does not cancel a running request, so a generation counter tells late
 * answers apart and an in-flight flag blocks a second submission.
 */
import { ShieldCheck } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { CloseButton } from "../../widgets/CloseButton.tsx";
import styles from "./SignInSheet.module.css";
import {
  BUTTON_KEY,
  codeInput,
  type FieldErrors,
  type SignInStep,
  TITLE_KEY,
  validateSignIn,
} from "./sign-in-form.ts";

/** Sign-in, registration and the second-factor step, over the current screen. */
export function SignInSheet() {
  const {
    authModalOpen,
    setAuthModalOpen,
    isAuthenticated,
    pendingReferralCode,
    login,
    verifyTotpLogin,
    register,
    t,
  } = useExchange();
  const [step, setStep] = useState<SignInStep>("login");
  const [nameText, setName] = useState("");
  const [emailText, setEmail] = useState("");
  const [passwordText, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [referralCode, setReferralCode] = useState("");
  // Comes with a login answer that asks for a second factor, and is used on the totp step if the
  // repeated login is refused.
  const [tempToken, setTempToken] = useState<string | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Results of a submission that outlived a reset are not shown.
  const generation = useRef(0);
  // Until a submission answers the sheet stays busy, across a close and reopen too: a second
  // sign-in or registration sent meanwhile would open a second session or be refused as taken.
  const inFlight = useRef(false);
  const titleId = useId();
  const nameField = useRef<HTMLInputElement>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  // The reset runs while the sheet is closed, so the next opening starts on the right step. It
  // also runs when a referral code arrives during that time, which preselects registration with
  // the code filled in.
  useEffect(() => {
    if (authModalOpen) return;
    // Disowns a running submission. One sent at generation 1 finds 2 after a close, so its answer
    // no longer touches the step or the message.
    generation.current += 1;
    if (pendingReferralCode) {
      setReferralCode(pendingReferralCode);
      setStep("register");
    } else {
      setStep("login");
    }
    // The password, the code and the token do not outlive a close, while the typed name and email
    // stay for the next opening.
    setPassword("");
    setCode("");
    setTempToken(null);
    setErrors({});
    setMessage(null);
    // Not simply false: a request sent before the close may still be running, and the button must
    // stay disabled until it ends.
    setBusy(inFlight.current);
  }, [authModalOpen, pendingReferralCode]);

  // Signed in meanwhile by no submission of this sheet (a sign-in restored at start-up that was
  // still loading, another tab): asking for a sign-in again would open a second session.
  useEffect(() => {
    // The in-flight check leaves the sheet to its own submission, which closes it when the answer
    // arrives. Without it, the sheet would vanish as soon as the user appeared in the store.
    if (authModalOpen && isAuthenticated && !inFlight.current) setAuthModalOpen(false);
  }, [authModalOpen, isAuthenticated, setAuthModalOpen]);

  // Listens on the document, so Escape works wherever the focus is, and only while the sheet is
  // open.
  useEffect(() => {
    if (!authModalOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setAuthModalOpen(false);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [authModalOpen, setAuthModalOpen]);

  // Must stay below the hooks, since React needs the same hooks to run on each render, open or
  // closed.
  if (!authModalOpen) return null;

  const close = () => setAuthModalOpen(false);
  // A submission from before a reset that signed the user in: a sheet opened since has no use.
  const closeOnSuccess = (ok: boolean) => {
    if (ok) close();
  };
  // Drops the errors and the message of the step being left, but keeps the typed fields, so an
  // email entered for login is still there for registration.
  const switchStep = (next: SignInStep) => {
    setStep(next);
    setErrors({});
    setMessage(null);
  };

  async function submit(event: FormEvent) {
    event.preventDefault();
    // The ref is checked beside the state because busy holds the value of the last render: two
    // submits before a redraw would both see false, while the ref has already changed.
    if (busy || inFlight.current) return;
    setMessage(null);
    // A password manager may fill a field without any input event: what the field shows counts.
    const name = nameField.current?.value ?? nameText;
    // On the totp step these inputs are not mounted, so their refs are null and the values kept in
    // state are used.
    const email = emailField.current?.value ?? emailText;
    const password = passwordField.current?.value ?? passwordText;
    // Written back to state so that values read from the fields survive the move to the totp step,
    // which sends the email and password again.
    setName(name);
    setEmail(email);
    setPassword(password);
    const found = validateSignIn(step, { name, email, password, code });
    // Set even when nothing was found, which clears the marks of an earlier attempt. For example,
    // a five-character password yields one password error and stops here, before any request.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Set before the first await, so it already holds when another submit or the sign-in effect
    // looks at it.
    inFlight.current = true;
    setBusy(true);
    const mine = generation.current;
    const stillMine = () => generation.current === mine;
    try {
      if (step === "totp") {
        // The first try repeats the whole login with the code added. Only if that fails and still
        // asks for a second factor, and a token is held, is the code checked against the token
        // instead.
        let result = await login(email.trim(), password, code.trim());
        if (!result.ok && tempToken !== null && result.totpRequired) {
          result = await verifyTotpLogin(tempToken, code.trim());
        }
        // After a reset the answer is not shown, yet a success still closes a sheet opened since,
        // because the user is now signed in.
        if (!stillMine()) return closeOnSuccess(result.ok);
        if (result.ok) close();
        else setMessage(result.error ?? t("auth.err.totp"));
      } else if (step === "login") {
        const result = await login(email.trim(), password);
        if (!stillMine()) return closeOnSuccess(result.ok);
        // Tested before ok, so an answer asking for a second factor leads to the code step,
        // whatever its ok says.
        if (result.totpRequired) {
          setTempToken(result.tempToken ?? null);
          setCode("");
          setErrors({});
          setMessage(null);
          setStep("totp");
        } else if (result.ok) close();
        else setMessage(result.error ?? t("error.apiUnreachable"));
      } else {
        // A blank referral field is sent as undefined, not as an empty text.
        const referral = referralCode.trim();
        const result = await register(
          name.trim(),
          email.trim(),
          password,
          referral === "" ? undefined : referral,
        );
        if (!stillMine()) return closeOnSuccess(result.ok);
        if (result.ok) close();
        else setMessage(result.error ?? t("error.apiUnreachable"));
      }
    } finally {
      // Runs on success, on failure, on a throw and on the early returns above, so a sheet
      // reopened during the request becomes usable again.
      inFlight.current = false;
      setBusy(false);
    }
  }

  // Errors hold translation keys, so the text is looked up at drawing time. A field without an
  // error gets no paragraph.
  const fieldError = (key: keyof FieldErrors) =>
    errors[key] ? <p className={styles.fieldError}>{t(errors[key])}</p> : null;

  // A click on the backdrop closes the sheet; the panel stops its own clicks from bubbling, or any
  // click inside would close it too.
  return (
    <div className={styles.backdrop} onClick={close}>
      <div
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(event) => event.stopPropagation()}
      >
        <CloseButton label={t("common.close")} onClick={close} className={styles.close} />
        <h2 id={titleId} className={styles.title}>
          {step === "totp" && <ShieldCheck size={20} aria-hidden="true" className={styles.titleIcon} />}
          {t(TITLE_KEY[step])}
        </h2>
        <form className={styles.form} onSubmit={submit} noValidate>
          {step === "totp" ? (
            <>
              <p className={styles.description}>{t("auth.totpDesc")}</p>
              <input
                className={`${styles.input} ${styles.code}`}
                aria-label={t("auth.totpTitle")}
                inputMode="numeric"
                autoComplete="one-time-code"
                dir="ltr"
                // biome-ignore lint/a11y/noAutofocus: the code step exists only to take this one field
                autoFocus
                placeholder={t("auth.totpPlaceholder")}
                value={code}
                onChange={(event) => setCode(codeInput(event.target.value))}
              />
              {fieldError("totp")}
            </>
          ) : (
            <>
              {step === "register" && (
                <label className={styles.field}>
                  <span className={styles.label}>{t("auth.name")}</span>
                  <input
                    className={styles.input}
                    autoComplete="name"
                    placeholder={t("auth.name")}
                    ref={nameField}
                    value={nameText}
                    onChange={(event) => setName(event.target.value)}
                  />
                  {fieldError("name")}
                </label>
              )}
              <label className={styles.field}>
                <span className={styles.label}>{t("auth.email")}</span>
                <input
                  className={styles.input}
                  type="email"
                  inputMode="email"
                  autoComplete="email"
                  dir="ltr"
                  placeholder="you@example.com"
                  ref={emailField}
                  value={emailText}
                  onChange={(event) => setEmail(event.target.value)}
                />
                {fieldError("email")}
              </label>
              <label className={styles.field}>
                <span className={styles.label}>{t("auth.password")}</span>
                <input
                  className={styles.input}
                  type="password"
                  autoComplete={step === "register" ? "new-password" : "current-password"}
                  dir="ltr"
                  placeholder="••••••••"
                  ref={passwordField}
                  value={passwordText}
                  onChange={(event) => setPassword(event.target.value)}
                />
                {fieldError("password")}
              </label>
            </>
          )}
          {message !== null && (
            <div className={styles.message} role="alert">
              {message}
            </div>
          )}
          <button type="submit" className={styles.submit} disabled={busy}>
            {t(busy ? BUTTON_KEY[step].busy : BUTTON_KEY[step].idle)}
          </button>
        </form>
        {step === "totp" ? (
          <button type="button" className={styles.link} onClick={() => switchStep("login")}>
            {t("auth.backToLogin")}
          </button>
        ) : (
          <button
            type="button"
            className={styles.link}
            onClick={() => switchStep(step === "login" ? "register" : "login")}
          >
            {t(step === "login" ? "auth.switchToRegister" : "auth.switchToLogin")}
          </button>
        )}
      </div>
    </div>
  );
}
