/*
 * Renders the settings screen as groups of rows and writes each change back through the exchange
 * store. Preferences, identity, address book and API keys are read from the store; local state
 * holds what is typed, which row is open and which requests are running. A tap on a row goes
 * through one shared expander value, and a choice inside it updates the preferences and closes the
 * row. The account forms belong to the signed-in user and are emptied when that user changes,
 * because the screen can stay mounted across a sign-out.
 */
import {
  Bell,
  BookUser,
  Bot,
  CandlestickChart,
  Check,
  ChevronDown,
  ChevronRight,
  Copy,
  Crown,
  DollarSign,
  EyeOff,
  Fingerprint,
  Gift,
  Globe,
  Info,
  KeyRound,
  LifeBuoy,
  LogOut,
  Palette,
  ShieldCheck,
  ShieldQuestion,
  Trash2,
  User,
  Volume2,
} from "lucide-react";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { copyToClipboard } from "../../core/device/clipboard.ts";
import { DISPLAY_CURRENCIES, type Prefs } from "../../core/device/preferences.ts";
import { buySound, tapSound } from "../../core/device/sound.ts";
import { addressFieldText } from "../../core/format/address-input.ts";
import { formatFixed } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { useBusyIds } from "../../widgets/busy-ids.ts";
import { Select } from "../../widgets/Select.tsx";
import { Switch } from "../../widgets/Switch.tsx";
import { ApiKeyRows, useApiKeyForm } from "../shared/api-keys.tsx";
import c from "../shared/controls.module.css";
import { ScreenHeader } from "../shared/ScreenHeader.tsx";
import { TwoFactorSection } from "../two-factor/TwoFactorSection.tsx";
import { LanguagePicker } from "./LanguagePicker.tsx";
import styles from "./SettingsScreen.module.css";
import {
  ADDRESS_BOOK_NETWORKS,
  ANTI_PHISHING_MAX,
  APP_VERSION,
  addressBookEntry,
  CHART_INTERVALS,
  cleanAntiPhishing,
  currentLanguage,
  type Expander,
  futuresRates,
  initialOf,
  kycTextKey,
  maskAntiPhishing,
  spotRates,
  supportEmail,
} from "./settings-logic.ts";

/**
 * Time between switching sound on and the sample cue, in milliseconds.
 */
const SOUND_PREVIEW_DELAY_MS = 60;
/**
 * Read once when the module loads. Vite fills in the variable at build time, so another address
 * needs a new build.
 */
const SUPPORT_EMAIL = supportEmail(import.meta.env.VITE_SUPPORT_EMAIL);

export function SettingsScreen() {
  const s = useExchange();
  const { lang, t, prefs, isAuthenticated, user } = s;
  // Picks between a Persian and an English text written in place; texts that have a translation
  // key go through t instead.
  const f = (fa: string, en: string) => tx(lang, fa, en);

  // A single value for all expandable rows, so two can never be open at once; null means all are
  // closed.
  const [expander, setExpander] = useState<Expander | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The draft of the code, separate from the saved one until Save is tapped. It lives here and not
  // in the row, so collapsing the row does not lose it.
  const [apText, setApText] = useState(prefs.antiPhishingCode);
  const [kycStarting, setKycStarting] = useState(false);
  const [abLabel, setAbLabel] = useState("");
  // Starts on the first network, so the form has a valid one even if the user never opens the
  // list.
  const [abNetwork, setAbNetwork] = useState(ADDRESS_BOOK_NETWORKS[0]);
  const [abAddress, setAbAddress] = useState("");
  // A second tap while the server is still answering would send the same address again.
  const addingAddress = useRef(false);
  // The ref above blocks the second submit at once; this state exists to redraw the button as
  // disabled, which a ref change cannot do.
  const [addressBusy, setAddressBusy] = useState(false);
  // Tracks running deletions by entry id, so deleting one address disables that entry's button and
  // leaves the others usable.
  const [deletingAddress, runDeleteAddress] = useBusyIds();
  // Both conditions must hold. TypeScript carries the null check through this constant, so user
  // can be read without another check wherever signedIn is true.
  const signedIn = isAuthenticated && user !== null;
  // Identifies whose data the forms hold: the user's id, or null when signed out.
  const owner = signedIn ? user.id : null;
  // Called at this level and not inside the API key row, so the typed label and the one-time
  // secret outlive a collapsed row. The owner is passed in because a secret must not stay on
  // screen for the next user.
  const keyForm = useApiKeyForm(s.createUserApiKey, undefined, owner);
  // What one user typed into the account forms is not left for the next one who signs in here.
  const [formsOwner, setFormsOwner] = useState(owner);
  // Compares during render, not in an effect, so React discards this pass and renders again before
  // the old text can appear under the new user. The condition is essential: an unconditional state
  // update here would loop. Going from one user to signed out and on to another clears the fields
  // at both steps. The chosen network is kept, as it says nothing about the user.
  if (formsOwner !== owner) {
    setFormsOwner(owner);
    setAbLabel("");
    setAbAddress("");
  }

  const savedAp = prefs.antiPhishingCode;
  // Brings the field in line whenever the stored code changes, so after saving "  Tiger7  " it
  // shows the cleaned "Tiger7". It depends on the string and not on prefs as a whole, so flipping
  // some other switch does not wipe a half-typed code.
  useEffect(() => setApText(savedAp), [savedAp]);

  // Tapping the open row closes it, and tapping another row replaces it. With "currency" open,
  // toggle("chart") gives "chart" and toggle("currency") gives null.
  const toggle = (id: Expander) => {
    tapSound();
    setExpander((open) => (open === id ? null : id));
  };
  // Used by the rows that offer a fixed set of values: the pick is stored at once and the row
  // closes, so there is no save step. The switches call updatePrefs directly and leave their row
  // open.
  const choose = (changes: Partial<Prefs>) => {
    tapSound();
    s.updatePrefs(changes);
    setExpander(null);
  };

  const setSound = (on: boolean) => {
    // Stored before the cue is scheduled, so the preference is already on when the cue plays.
    // Switching sound off schedules nothing.
    s.updatePrefs({ soundEffects: on });
    if (on) window.setTimeout(buySound, SOUND_PREVIEW_DELAY_MS);
  };

  const kyc = s.kycStatus;
  // The level falls back to an empty string while no status is loaded. Because of ??, a level of 0
  // would still be passed on as 0.
  const kycText = t(kycTextKey(kyc), { level: kyc?.level ?? "" });
  // Decides the badge colour and also blocks a new start in startKyc.
  const kycApproved = kyc?.status === "approved";

  const startKyc = async () => {
    // The KYC row is marked busy but not disabled, so its button still receives taps; this check
    // is what makes them do nothing once approved or while a start is under way.
    if (kycApproved || kycStarting) return;
    setKycStarting(true);
    await s.startKyc();
    setKycStarting(false);
  };

  const saveAntiPhishing = () => {
    // The cleaned text is stored, not the raw draft; the effect above then copies the stored code
    // back into the field.
    s.updatePrefs({ antiPhishingCode: cleanAntiPhishing(apText) });
    s.showToast(f("کد ضد فیشینگ ذخیره شد.", "Anti-phishing code saved."));
    setExpander(null);
  };

  const addAddress = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Builds the entry from the three fields, or gives a falsy value when they do not make one, as
    // with an empty form. Nothing is sent in that case.
    const entry = addressBookEntry({ label: abLabel, network: abNetwork, address: abAddress });
    if (!entry || addingAddress.current) return;
    // Set before the await, so a submit that arrives ahead of the next render already sees it.
    addingAddress.current = true;
    setAddressBusy(true);
    try {
      // The fields are emptied just when the store reports success; after a refusal the typed
      // label and address stay for another try. The network stays selected in both cases, which
      // helps when adding several addresses on the same one.
      if (await s.addAddressBookEntry(entry)) {
        setAbLabel("");
        setAbAddress("");
        s.showToast(f("آدرس به فهرست مجاز افزوده شد.", "Address added to whitelist."));
      }
    } finally {
      // In finally, so the form is released even if the request throws; otherwise no further
      // address could be added until the screen is mounted again.
      addingAddress.current = false;
      setAddressBusy(false);
    }
  };

  const createKey = (event: FormEvent) => {
    event.preventDefault();
    // The promise is deliberately not awaited, since a submit handler has no use for it; the
    // button follows keyForm.busy instead.
    void keyForm.create();
  };

  const copyQuietly = async (text: string) => {
    // Sound and toast come after a successful copy. When the copy fails the user gets no message,
    // so the toast is never shown for text that is not on the clipboard.
    if (await copyToClipboard(text)) {
      tapSound();
      s.showToast(t("common.copied"));
    }
  };

  const language = currentLanguage(lang);
  const colourText =
    prefs.colorScheme === "green_up"
      ? f("سبز صعود / قرمز نزول", "Green Up / Red Down")
      : f("قرمز صعود / سبز نزول", "Red Up / Green Down");
  // The row shows this masked form, "Ti***" for "Tiger7", so the full code is not readable in the
  // list. With no code set it is null or undefined, and the row falls back to "Not set".
  const ap = maskAntiPhishing(prefs.antiPhishingCode);

  // The identity card, the security group and the sign-out button depend on signedIn; general and
  // trading preferences work without an account. The VIP and referral rows appear once the store
  // has their data. The two-factor row alone uses keepMounted, because its section holds its own
  // state, whereas the other expanders keep their drafts in this component and can be unmounted
  // freely.
  return (
    <section className={c.screen} data-testid="screen-profile">
      <ScreenHeader lang={lang} title={f("تنظیمات", "Settings")} onBack={() => s.setActiveTab("hub")}>
        <button
          type="button"
          className={c.iconButton}
          aria-label={f("مربی هوشمند", "AI Coach")}
          onClick={() => {
            tapSound();
            s.setCoachModalOpen(true);
          }}
        >
          <Bot size={18} aria-hidden="true" />
        </button>
      </ScreenHeader>

      {signedIn ? (
        <div className={styles.identity}>
          <span className={styles.initial} aria-hidden="true">
            {initialOf(user.name, user.email)}
          </span>
          <div className={styles.identityText}>
            <div className={styles.nameLine}>
              <span className={styles.name}>{user.name}</span>
              <span className={styles.tierBadge}>{s.vipProfile?.tierName || "VIP 0"}</span>
            </div>
            <span className={styles.email}>{user.email}</span>
            <button type="button" className={styles.uid} onClick={() => copyQuietly(user.id.slice(0, 10))}>
              UID: {user.id.slice(0, 10)} <Copy size={12} aria-hidden="true" />
            </button>
          </div>
          <span className={kycApproved ? styles.kycOk : styles.kycGrey}>{kycText}</span>
        </div>
      ) : (
        <div className={styles.identity}>
          <span className={styles.initial} aria-hidden="true">
            <User size={20} />
          </span>
          <div className={styles.identityText}>
            <span className={styles.name}>{f("ورود به ZENT", "Sign in to ZENT")}</span>
            <span className={c.muted}>
              {f("مدیریت امنیت، VIP و دارایی‌ها", "Manage security, VIP & assets")}
            </span>
          </div>
          <button type="button" className={c.primary} onClick={() => s.setAuthModalOpen(true)}>
            {t("common.signIn")}
          </button>
        </div>
      )}

      <Group title={f("عمومی", "General")}>
        <Row
          icon={<Globe size={17} />}
          label={f("زبان", "Language")}
          value={language.nativeName}
          onClick={() => {
            // The picker is a dialog over the screen, not an expander, so it has its own flag and
            // leaves an open row as it is.
            tapSound();
            setPickerOpen(true);
          }}
        />
        <Row
          icon={<DollarSign size={17} />}
          label={f("ارز نمایشی", "Display Currency")}
          value={prefs.displayCurrency}
          open={expander === "currency"}
          onClick={() => toggle("currency")}
        >
          <div className={styles.grid3}>
            {DISPLAY_CURRENCIES.map((cur) => (
              <Choice
                key={cur.code}
                on={prefs.displayCurrency === cur.code}
                onClick={() => choose({ displayCurrency: cur.code })}
              >
                {cur.label}
              </Choice>
            ))}
          </div>
        </Row>
        <Row
          icon={<Palette size={17} />}
          label={f("ترجیح رنگ", "Color Preference")}
          value={colourText}
          open={expander === "colors"}
          onClick={() => toggle("colors")}
        >
          <div className={styles.grid2}>
            <Choice on={prefs.colorScheme === "green_up"} onClick={() => choose({ colorScheme: "green_up" })}>
              <span className={styles.greenText}>{f("سبز صعود ↑", "Green Up ↑")}</span>
            </Choice>
            <Choice on={prefs.colorScheme === "red_up"} onClick={() => choose({ colorScheme: "red_up" })}>
              <span className={styles.redText}>{f("قرمز صعود ↑", "Red Up ↑")}</span>
            </Choice>
          </div>
        </Row>
        <Row icon={<Volume2 size={17} />} label={f("جلوه‌های صوتی معاملات", "Trading Sound Effects")}>
          <Switch on={prefs.soundEffects} onChange={setSound} label="Sound Effects" />
        </Row>
        <Row icon={<EyeOff size={17} />} label={f("پنهان‌سازی موجودی", "Hide Balances")}>
          <Switch
            on={prefs.hideBalances}
            onChange={(on) => s.updatePrefs({ hideBalances: on })}
            label="Hide Balances"
          />
        </Row>
      </Group>

      <Group title={f("تنظیمات معاملات", "Trading Preferences")}>
        <Row
          icon={<ShieldQuestion size={17} />}
          label={f("تأیید پیش از ثبت سفارش", "Order Confirmation Prompt")}
        >
          <Switch
            on={prefs.confirmOrders}
            onChange={(on) => s.updatePrefs({ confirmOrders: on })}
            label="Order Confirmation"
          />
        </Row>
        <Row
          icon={<CandlestickChart size={17} />}
          label={f("بازه پیش‌فرض نمودار", "Default Chart Interval")}
          value={prefs.defaultChartTf}
          open={expander === "chart"}
          onClick={() => toggle("chart")}
        >
          <div className={styles.grid4}>
            {CHART_INTERVALS.map((tf) => (
              <Choice
                key={tf}
                on={prefs.defaultChartTf === tf}
                onClick={() => choose({ defaultChartTf: tf })}
              >
                {tf}
              </Choice>
            ))}
          </div>
        </Row>
        <Row
          icon={<Bell size={17} />}
          label={f("اعلان‌ها و هشدارها", "Notifications & Alerts")}
          open={expander === "notifications"}
          onClick={() => toggle("notifications")}
        >
          <div className={styles.switches}>
            <SwitchLine
              text={f("اعلان اجرای سفارش و لیکوئید شدن", "Order fills & liquidation alerts")}
              label="Notif Orders"
              on={prefs.notifOrders}
              onChange={(on) => s.updatePrefs({ notifOrders: on })}
            />
            <SwitchLine
              text={f("هشدارهای قیمت", "Price alerts")}
              label="Notif Alerts"
              on={prefs.notifAlerts}
              onChange={(on) => s.updatePrefs({ notifAlerts: on })}
            />
            <SwitchLine
              text={f("اعلان واریز و برداشت", "Deposit & withdrawal alerts")}
              label="Notif Transfers"
              on={prefs.notifTransfers}
              onChange={(on) => s.updatePrefs({ notifTransfers: on })}
            />
            <SwitchLine
              text={f("هشدارهای مربی ریسک هوش مصنوعی", "AI Risk Coach alerts")}
              label="Notif AI Risk"
              on={prefs.notifAiRisk}
              onChange={(on) => s.updatePrefs({ notifAiRisk: on })}
            />
          </div>
        </Row>
      </Group>

      {signedIn ? (
        <Group title={f("امنیت و حساب", "Security & Account")}>
          <Row
            icon={<ShieldCheck size={17} />}
            label={f("احراز هویت دو مرحله‌ای (2FA)", "Two-Factor Authentication (2FA)")}
            value={
              user.totpEnabled ? (
                <span className={styles.greenText}>{f("فعال", "ON")}</span>
              ) : (
                <span className={styles.amberText}>{f("غیرفعال", "OFF")}</span>
              )
            }
            open={expander === "twoFactor"}
            keepMounted
            onClick={() => toggle("twoFactor")}
          >
            <TwoFactorSection />
          </Row>
          <Row
            icon={<Fingerprint size={17} />}
            label={f("احراز هویت (KYC)", "Identity Verification (KYC)")}
            value={kycText}
            onClick={startKyc}
            busy={kycStarting}
          />
          <Row
            icon={<ShieldCheck size={17} />}
            label={f("کد ضد فیشینگ", "Anti-Phishing Code")}
            value={ap ?? f("تنظیم نشده", "Not set")}
            open={expander === "antiPhishing"}
            onClick={() => toggle("antiPhishing")}
          >
            <div className={c.row}>
              <input
                className={`${c.field} ${c.grow}`}
                value={apText}
                maxLength={ANTI_PHISHING_MAX}
                placeholder={f("کد 4 تا 16 کاراکتری", "4-16 char code")}
                aria-label={f("کد ضد فیشینگ", "Anti-Phishing Code")}
                autoComplete="off"
                onChange={(e) => setApText(e.target.value)}
              />
              <button type="button" className={c.primary} onClick={saveAntiPhishing}>
                {f("ذخیره", "Save")}
              </button>
            </div>
          </Row>
          <Row
            icon={<BookUser size={17} />}
            label={f("دفترچه آدرس برداشت", "Withdrawal Address Book")}
            value={String(s.addressBook.length)}
            open={expander === "addressBook"}
            onClick={() => toggle("addressBook")}
          >
            <form className={styles.form} onSubmit={addAddress}>
              <input
                className={c.field}
                value={abLabel}
                placeholder={f("برچسب", "Label")}
                aria-label={f("برچسب", "Label")}
                onChange={(e) => setAbLabel(e.target.value)}
              />
              <Select
                value={abNetwork}
                options={ADDRESS_BOOK_NETWORKS}
                onChange={setAbNetwork}
                title="Network"
                mono
                lang={lang}
                aria-label="Network"
              />
              <input
                className={`${c.field} ${c.ltr} ${c.mono}`}
                value={abAddress}
                dir="ltr"
                placeholder={f("آدرس مقصد", "Destination address")}
                aria-label={f("آدرس مقصد", "Destination address")}
                autoComplete="off"
                spellCheck={false}
                onChange={(e) => setAbAddress(addressFieldText(e.target.value))}
              />
              <button type="submit" className={c.primary} disabled={addressBusy}>
                {f("افزودن آدرس", "Add Address")}
              </button>
            </form>
            {s.addressBook.map((entry) => (
              <div key={entry.id} className={c.listItem} data-testid="address-book-entry">
                <span className={c.itemText}>
                  <span className={c.itemTitle}>
                    {entry.label} · {entry.network}
                  </span>
                  <span className={c.itemSub}>{entry.address}</span>
                </span>
                <button
                  type="button"
                  className={c.deleteButton}
                  aria-label={f(`حذف ${entry.label}`, `Delete ${entry.label}`)}
                  disabled={deletingAddress.has(entry.id)}
                  aria-busy={deletingAddress.has(entry.id) || undefined}
                  onClick={() => void runDeleteAddress(entry.id, () => s.deleteAddressBookEntry(entry.id))}
                >
                  <Trash2 size={15} aria-hidden="true" />
                </button>
              </div>
            ))}
          </Row>
          <Row
            icon={<KeyRound size={17} />}
            label={f("مدیریت کلیدهای API", "API Key Management")}
            value={String(s.apiKeys.length)}
            open={expander === "apiKeys"}
            onClick={() => toggle("apiKeys")}
          >
            <form className={c.row} onSubmit={createKey}>
              <input
                className={`${c.field} ${c.grow}`}
                value={keyForm.label}
                placeholder={f("برچسب کلید", "Key label")}
                aria-label={f("برچسب کلید", "Key label")}
                onChange={(e) => keyForm.setLabel(e.target.value)}
              />
              <button type="submit" className={c.primary} disabled={keyForm.busy}>
                {f("ایجاد", "Create")}
              </button>
            </form>
            {keyForm.secret ? (
              <div className={c.secret} data-testid="api-secret">
                Secret (one-time): {keyForm.secret}
              </div>
            ) : null}
            <ApiKeyRows lang={lang} keys={s.apiKeys} onDelete={s.deleteUserApiKey} />
          </Row>
        </Group>
      ) : null}

      <Group title={f("کارمزد، دعوت و پشتیبانی", "Fees, Referral & Support")}>
        {s.vipProfile ? (
          <Row
            icon={<Crown size={17} />}
            label={f("سطح VIP و جدول کارمزد", "VIP Level & Fee Schedule")}
            value={<span className={styles.amberText}>{s.vipProfile.tierName}</span>}
            open={expander === "vip"}
            onClick={() => toggle("vip")}
          >
            <div className={styles.grid2}>
              <div className={styles.rateBox}>
                <span className={c.muted}>Spot Maker / Taker</span>
                <span className={c.mono}>{spotRates(s.vipProfile)}</span>
              </div>
              <div className={styles.rateBox}>
                <span className={c.muted}>Futures Maker / Taker</span>
                <span className={c.mono}>{futuresRates(s.vipProfile)}</span>
              </div>
            </div>
            <p className={c.muted}>30d Volume: ${formatFixed(s.vipProfile.volume30dUsdt, 2)}</p>
          </Row>
        ) : null}
        {s.referral ? (
          <Row
            icon={<Gift size={17} />}
            label={f("برنامه دعوت", "Referral Program")}
            value={
              <span className={styles.inline}>
                <span className={c.mono}>{s.referral.code}</span>
                <Copy size={13} aria-hidden="true" />
              </span>
            }
            onClick={() => copyQuietly(s.referral?.inviteLink ?? "")}
          />
        ) : null}
        <Row icon={<LifeBuoy size={17} />} label={f("پشتیبانی 24/7", "24/7 Support")} value={SUPPORT_EMAIL} />
        <Row icon={<Info size={17} />} label={f("نسخه برنامه", "App Version")} value={APP_VERSION} />
      </Group>

      {signedIn ? (
        <button type="button" className={`${c.danger} ${styles.signOut}`} onClick={() => void s.logout()}>
          <LogOut size={17} aria-hidden="true" />
          {t("common.signOut")}
        </button>
      ) : null}

      {pickerOpen ? <LanguagePicker onClose={() => setPickerOpen(false)} /> : null}
    </section>
  );
}

/**
 * Layout for one titled block of rows; it holds no state and renders its children as given.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.group}>
      <h2 className={styles.groupTitle}>{title}</h2>
      <div className={styles.groupBody}>{children}</div>
    </section>
  );
}

interface RowProps {
  /**
   * Decoration, hidden from screen readers, so the label has to carry the meaning.
   */
  icon: ReactNode;
  label: string;
  /**
   * Current setting shown next to the label. Left out when undefined; an empty string still gets
   * its element.
   */
  value?: ReactNode;
  /** Present for rows that are tapped; with children the row opens and closes them. */
  onClick?(): void;
  /**
   * Leave it undefined for a row that does not expand; false means an expander that is closed at
   * the moment.
   */
  open?: boolean;
  /** Keeps the expander's own state while it is collapsed. */
  keepMounted?: boolean;
  /**
   * Announced through aria-busy and nothing more: the button stays clickable, so the handler has
   * to ignore repeated taps itself.
   */
  busy?: boolean;
  /**
   * With onClick these go into the expander below the head; without it they sit inside the row, as
   * the switches do.
   */
  children?: ReactNode;
}

/**
 * Takes one of three shapes from its props. With onClick and open it is a button that expands,
 * with onClick alone a button that acts, such as language or KYC, and with neither a plain line.
 * Rows holding a switch have to be the plain kind, because a button may not contain another
 * interactive control.
 */
function Row({ icon, label, value, onClick, open, keepMounted, busy, children }: RowProps) {
  // Compares with undefined and not for truth, so a closed row (open is false) still gets
  // aria-expanded="false" and the down chevron.
  const expands = onClick !== undefined && open !== undefined;
  // Shared by the button and the plain variant, so both look the same apart from the chevron.
  const head = (
    <>
      <span className={styles.rowIcon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.rowLabel}>{label}</span>
      {value !== undefined ? <span className={styles.rowValue}>{value}</span> : null}
    </>
  );
  // The expander's content exists while open is true or keepMounted is set. Two-factor with open
  // false stays mounted inside a hidden element and keeps its state; the address book with open
  // false is removed from the DOM, and its fields are filled again from the screen's state on the
  // next opening.
  return (
    <div className={styles.row}>
      {onClick ? (
        <button
          type="button"
          className={styles.rowHead}
          onClick={onClick}
          aria-expanded={expands ? open : undefined}
          aria-busy={busy || undefined}
        >
          {head}
          {expands ? (
            <ChevronDown size={16} className={`${styles.chevron} ${open ? styles.chevronOpen : ""}`} />
          ) : (
            <ChevronRight size={16} className={`${styles.chevron} ${c.flip}`} />
          )}
        </button>
      ) : (
        <div className={styles.rowHead}>
          {head}
          {children}
        </div>
      )}
      {onClick && children && (open || keepMounted) ? (
        <div className={styles.expander} hidden={!open}>
          {children}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One option of a set, such as EUR among the currencies. The caller decides which one is on, so
 * exclusivity comes from comparing each option with the same preference. The state is given three
 * ways: style, check mark and aria-pressed, the last for screen readers.
 */
function Choice({ on, onClick, children }: { on: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`${styles.choice} ${on ? styles.choiceOn : ""}`}
      aria-pressed={on}
      onClick={onClick}
    >
      {children}
      {on ? <Check size={13} aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * One notification setting inside an expander. The visible text is a plain span not tied to the
 * control, so label is what gives the switch its accessible name.
 */
function SwitchLine(props: { text: string; label: string; on: boolean; onChange(on: boolean): void }) {
  return (
    <div className={styles.switchLine}>
      <span>{props.text}</span>
      <Switch on={props.on} onChange={props.onChange} label={props.label} />
    </div>
  );
}
