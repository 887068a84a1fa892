/*
 * Draws the account page: an identity card, a menu and at most one open panel. Account data is
 * read from the exchange store and changes go back through its actions, while local state holds
 * drafts and display flags. A menu row or a card button sets `panel`, the matching block at the
 * end of the markup mounts, and closing sets it back to null. Saving the profile and binding an
 * inviter close their panel only on success, so a refused entry can be corrected in place. The
 * hooks come before the signed-out return, and the code after that return relies on a present
 * `user`.
 */
import { Check, ChevronRight, Copy, Crown, Eye, EyeOff, KeyRound, Pencil } from "lucide-react";
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { copyToClipboard } from "../../core/device/clipboard.ts";
import { successSound, tapSound } from "../../core/device/sound.ts";
import { maskEmail } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { Avatar } from "../../widgets/Avatar.tsx";
import { AVATAR_PRESETS } from "../../widgets/avatar-presets.ts";
import { ApiKeyRows, useApiKeyForm } from "../shared/api-keys.tsx";
import c from "../shared/controls.module.css";
import { Panel } from "../shared/Panel.tsx";
import { ScreenHeader } from "../shared/ScreenHeader.tsx";
import styles from "./AccountScreen.module.css";
import { avatarDataUrl } from "./avatar-photo.ts";
import {
  cleanNickname,
  DEFAULT_AVATAR,
  displayUid,
  futuresMakerFigure,
  futuresTakerFigure,
  NICKNAME_MAX,
  referralCodeShown,
  spotRatesText,
  VIP_TIER_TABLE,
} from "./profile.ts";

/**
 * One id instead of a flag per panel, so two panels cannot be open together; null in the state
 * means none is.
 */
type PanelId = "editor" | "bind" | "vip" | "fees" | "referral" | "api";

const COPIED_MARK_MS = 1500;

/**
 * Drafts live here and not inside the panels, so they outlast a panel that is closed. The inviter
 * text is still there on reopening, whereas the editor's drafts are filled anew by `openEditor`.
 */
export function AccountScreen() {
  const s = useExchange();
  const { lang, user, isAuthenticated } = s;
  // The Persian text comes first and the English second. Both are plain strings, so swapping them
  // would still compile.
  const f = (fa: string, en: string) => tx(lang, fa, en);

  const [revealed, setRevealed] = useState(false);
  const [uidCopied, setUidCopied] = useState(false);
  const [panel, setPanel] = useState<PanelId | null>(null);
  const [nickname, setNickname] = useState("");
  // Holds either a preset id or the URL made from a picked photo, so choosing one replaces the
  // other.
  const [avatarChoice, setAvatarChoice] = useState(DEFAULT_AVATAR);
  const [saving, setSaving] = useState(false);
  const [inviterText, setInviterText] = useState("");
  const [binding, setBinding] = useState(false);
  // Hooks must run in the signed-out state too, hence null in place of a user id. Keeping the form
  // at screen level lets a new secret survive closing and reopening the API panel, since the store
  // does not hold it.
  const keyForm = useApiKeyForm(s.createUserApiKey, successSound, user && isAuthenticated ? user.id : null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Kept in a ref because a new timer id needs no redraw and must be readable from the unmount
  // cleanup.
  const copiedTimer = useRef<number | undefined>(undefined);
  // Cancels a pending check-mark timer on unmount; clearing an undefined id does nothing, so no
  // copy need have happened.
  useEffect(() => () => window.clearTimeout(copiedTimer.current), []);

  // This return has to stay below every hook: signing out can switch to it while the screen is
  // mounted, and React needs the same hooks in the same order on each render.
  if (!user || !isAuthenticated) {
    return (
      <section className={c.screen} data-testid="screen-account">
        <div className={styles.signedOut}>
          <p>{f("لطفاً ابتدا وارد شوید.", "Please sign in first.")}</p>
          <button type="button" className={c.primary} onClick={() => s.setAuthModalOpen(true)}>
            {f("ورود", "Sign In")}
          </button>
        </div>
      </section>
    );
  }

  const { vipProfile, kycStatus, referral, apiKeys } = s;
  const uid = displayUid(user);
  // Both futures figures are computed once for the card and the fee panel, and the menu badge
  // reuses the maker one, so these places agree. They come without the percent sign, which each
  // place adds.
  const makerFigure = futuresMakerFigure(vipProfile);
  const takerFigure = futuresTakerFigure(vipProfile);
  const closeLabel = s.t("common.close");
  // For buttons that have no sound of their own. The menu rows call `setPanel` directly, because
  // their shared click handler has already played the tap.
  const open = (id: PanelId) => {
    tapSound();
    setPanel(id);
  };
  const close = () => setPanel(null);

  // Copies the same `uid` that the card displays, including when it is the fallback one. The check
  // mark and the success toast appear only after the clipboard has accepted it.
  const copyUid = async () => {
    tapSound();
    if (await copyToClipboard(uid)) {
      setUidCopied(true);
      // A second copy restarts the wait: with copies at 0 and 1000 ms the mark goes at 2500 ms,
      // where the first timer would have removed it at 1500 ms.
      window.clearTimeout(copiedTimer.current);
      copiedTimer.current = window.setTimeout(() => setUidCopied(false), COPIED_MARK_MS);
      s.showToast("UID copied");
    } else {
      // the user can still read it off the toast
      s.showToast(uid);
    }
  };

  // Refills both drafts from the stored user on each opening, so edits abandoned by closing the
  // panel do not come back.
  const openEditor = () => {
    tapSound();
    setNickname(user.name ?? "");
    // `||` also replaces an empty avatar. The default then becomes the draft, and saving sends it
    // even when only the name was edited.
    setAvatarChoice(user.avatar || DEFAULT_AVATAR);
    setPanel("editor");
  };

  // Puts the picked photo into the draft only; the stored avatar changes when the profile is
  // saved.
  const onPhotoPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken out before the input is cleared, because clearing the value also empties
    // its file list.
    const file = event.target.files?.[0];
    // the same file may be picked again later
    event.target.value = "";
    // Without a chosen file the current draft stays.
    if (!file) return;
    const url = await avatarDataUrl(file);
    // When no URL comes back the earlier choice is kept, so the preview does not go blank.
    if (url) setAvatarChoice(url);
  };

  // Sends the name and the avatar together, whichever of them was edited. The button is disabled
  // while `saving` is true, which keeps a second tap from sending the profile again.
  const saveProfile = async () => {
    const name = cleanNickname(nickname);
    // Null marks a name that is too short after cleaning: "  a  " is one letter, so the toast
    // appears, nothing is sent and the editor stays open.
    if (name === null) {
      s.showToast(f("نام مستعار باید حداقل 2 کاراکتر باشد", "Nickname must be at least 2 characters"));
      return;
    }
    setSaving(true);
    // The cleaned name is sent, not the raw draft: "  ab " goes out as "ab".
    const ok = await s.updateProfile({ name, avatar: avatarChoice });
    setSaving(false);
    // After a failure the panel and its drafts stay, so the user can try again without retyping.
    if (ok) setPanel(null);
  };

  const bindInviter = async () => {
    // a second tap while the first is answered would be refused as already bound, over its success
    if (binding) return;
    setBinding(true);
    // The field has already turned the text into upper case; nothing is trimmed here.
    const answer = await s.bindInviterCode(inviterText);
    setBinding(false);
    if (answer.ok) setPanel(null);
  };

  // Gets the code from the same function as the panel, so the copied text equals the one on
  // display, fallback included.
  const copyReferral = async () => {
    const code = referralCodeShown(referral, uid);
    if (await copyToClipboard(code)) {
      successSound();
      s.showToast(f("کپی شد", "Copied"));
    } else {
      // as with the UID: nothing was copied, so the code is shown to be read off
      s.showToast(code);
    }
  };

  // A missing KYC status counts as not verified, as does any status other than "approved".
  const verified = kycStatus?.status === "approved";
  // The array order is the order on screen. `id` serves as the React key and as the end of the
  // row's test id, so it must stay unique. A row without a badge draws none, and `accent` only
  // changes the badge's style.
  const menu: { id: string; label: string; badge?: string; accent?: boolean; run(): void }[] = [
    {
      id: "security",
      label: f("امنیت", "Security"),
      badge: user.totpEnabled ? "2FA ON" : undefined,
      accent: true,
      run: () => s.setActiveTab("profile"),
    },
    {
      id: "kyc",
      label: f("احراز هویت", "KYC"),
      badge: verified ? f("تأیید شده", "Verified") : f("احراز کنید", "Verify"),
      accent: true,
      // `void` drops the promise: the row does not wait for the KYC start to finish.
      run: () => void s.startKyc(),
    },
    {
      id: "referral",
      label: f("دعوت دوستان", "Referral"),
      badge: referral?.code || undefined,
      // The badge shows only a code held in the store, while the panel falls back to one built
      // from the UID. A user without a stored code therefore sees no badge here but still finds a
      // code inside.
      run: () => setPanel("referral"),
    },
    {
      id: "fees",
      label: f("کارمزدها", "Fee Settings"),
      badge: `${makerFigure}%`,
      run: () => setPanel("fees"),
    },
    { id: "tx", label: f("تراکنش‌ها", "Transactions"), run: () => s.setActiveTab("wallets") },
    {
      id: "bonuses",
      label: f("کوپن‌های بونوس (10$ خوش‌آمد)", "Bonus Vouchers ($10 Welcome)"),
      badge: "ACTIVE",
      accent: true,
      run: () => s.setBonusModalOpen(true),
    },
    {
      id: "api",
      label: f("مدیریت API", "API Management"),
      badge: apiKeys.length > 0 ? String(apiKeys.length) : undefined,
      // The panel lists the same `apiKeys`, so creating or deleting a key updates the list and
      // this row's count together; at zero the badge disappears.
      run: () => setPanel("api"),
    },
  ];

  return (
    <section className={c.screen} data-testid="screen-account">
      <ScreenHeader lang={lang} title={f("پروفایل", "Profile")} onBack={() => s.setActiveTab("hub")} />

      <div className={styles.card}>
        <button type="button" className={styles.identity} onClick={openEditor} data-testid="edit-profile">
          <span className={styles.avatarWrap}>
            <Avatar avatar={user.avatar} name={user.name} size={56} />
            <span className={styles.editBadge} aria-hidden="true">
              <Pencil size={11} />
            </span>
          </span>
          <span className={styles.identityText}>
            <span className={styles.name}>{user.name || f("تنظیم نام مستعار", "Set Nickname")}</span>
            <span className={c.muted}>
              {f("برای تغییر آواتار و نام مستعار ضربه بزنید", "Tap to customize avatar & nickname")}
            </span>
          </span>
          <ChevronRight size={18} className={c.flip} aria-hidden="true" />
        </button>

        <div className={styles.line}>
          <span className={styles.lineLabel}>UID</span>
          <button type="button" className={styles.lineValue} onClick={copyUid} aria-label={`UID ${uid}`}>
            <span className={c.mono} data-testid="account-uid">
              {uid}
            </span>
            {uidCopied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          </button>
        </div>
        <div className={styles.line}>
          <span className={styles.lineLabel}>{f("ایمیل", "Email")}</span>
          <button
            type="button"
            className={styles.lineValue}
            aria-pressed={revealed}
            aria-label={f("نمایش ایمیل", "Show email")}
            onClick={() => {
              tapSound();
              // The flag starts as false on each mount, so the address is masked again whenever
              // the screen is mounted anew.
              setRevealed((r) => !r);
            }}
          >
            <span className={styles.ltrText} data-testid="account-email">
              {revealed ? user.email : maskEmail(user.email)}
            </span>
            {revealed ? <Eye size={14} aria-hidden="true" /> : <EyeOff size={14} aria-hidden="true" />}
          </button>
        </div>
        <div className={styles.line}>
          <span className={styles.lineLabel}>{f("معرف", "Inviter")}</span>
          {user.inviterCode ? (
            <span className={`${styles.lineValue} ${c.mono}`} data-testid="account-inviter">
              {user.inviterCode}
            </span>
          ) : (
            <button type="button" className={styles.bindNow} onClick={() => open("bind")}>
              {f("ثبت معرف", "Bind Now")}
              <ChevronRight size={14} className={c.flip} aria-hidden="true" />
            </button>
          )}
        </div>

        <hr className={styles.divider} />
        <div className={styles.vipHead}>
          <span className={styles.tier}>
            <Crown size={14} aria-hidden="true" />
            <span data-testid="account-tier">{vipProfile?.tierName || "VIP 0"}</span>
          </span>
          <button type="button" className={c.ghost} onClick={() => open("vip")}>
            {f("مزایا", "Benefits")}
          </button>
        </div>
        <div className={styles.figures}>
          <Figure label="Maker" value={`${makerFigure}%`} />
          <Figure label="Taker" value={`${takerFigure}%`} />
          <Figure label={f("سقف برداشت 24 ساعته", "24h Withdrawal Limit")} value="30 BTC" />
        </div>
      </div>

      <nav className={styles.menu} aria-label={f("حساب", "Account")}>
        {menu.map((row) => (
          <button
            key={row.id}
            type="button"
            className={styles.menuRow}
            data-testid={`account-row-${row.id}`}
            onClick={() => {
              // The tap sound is played here for all rows, so a row's `run` needs none of its own.
              tapSound();
              row.run();
            }}
          >
            <span className={styles.menuLabel}>{row.label}</span>
            {row.badge ? (
              <span className={row.accent ? styles.badgeAccent : styles.badgePlain}>{row.badge}</span>
            ) : null}
            <ChevronRight size={16} className={c.flip} aria-hidden="true" />
          </button>
        ))}
      </nav>

      <button
        type="button"
        className={`${c.danger} ${styles.logout}`}
        onClick={() => {
          tapSound();
          // Logging out is not awaited: the next line moves to the home tab at once, however long
          // the logout takes.
          void s.logout();
          s.setActiveTab("home");
        }}
      >
        {f("خروج از حساب", "Log Out")}
      </button>

      {panel === "editor" ? (
        <Panel
          title={f("ویرایش پروفایل و آواتار", "Edit Profile & Avatar")}
          closeLabel={closeLabel}
          onClose={close}
        >
          <div className={styles.preview}>
            <Avatar avatar={avatarChoice} name={nickname} size={76} />
            <button type="button" className={c.ghost} onClick={() => fileInput.current?.click()}>
              {f("بارگذاری عکس از گالری", "Upload Photo from Gallery")}
            </button>
            <input
              ref={fileInput}
              type="file"
              accept="image/*"
              hidden
              data-testid="avatar-file"
              onChange={onPhotoPicked}
            />
          </div>
          <p className={c.muted}>{f("یا یک آواتار ZENT انتخاب کنید", "Or pick a ZENT Avatar")}</p>
          <div className={styles.presets}>
            {AVATAR_PRESETS.map((preset) => (
              <button
                key={preset.id}
                type="button"
                className={`${styles.preset} ${avatarChoice === preset.id ? styles.presetOn : ""}`}
                aria-pressed={avatarChoice === preset.id}
                onClick={() => {
                  tapSound();
                  // Changes only the draft. The preview and the pressed preset follow it at once,
                  // while the card behind the panel keeps showing the stored avatar until the
                  // profile is saved.
                  setAvatarChoice(preset.id);
                }}
              >
                <Avatar avatar={preset.id} size={36} />
                <span>{preset.label}</span>
              </button>
            ))}
          </div>
          <label className={styles.fieldLabel}>
            <span className={c.muted}>{f("نام مستعار", "Nickname")}</span>
            <input
              className={c.field}
              value={nickname}
              maxLength={NICKNAME_MAX}
              placeholder={f("نام مستعار خود را وارد کنید...", "Enter your nickname...")}
              onChange={(e) => setNickname(e.target.value)}
            />
          </label>
          <button type="button" className={c.primary} disabled={saving} onClick={saveProfile}>
            {saving ? "..." : f("ذخیره پروفایل", "Save Profile")}
          </button>
        </Panel>
      ) : null}

      {panel === "bind" ? (
        <Panel title={f("ثبت کد معرف", "Bind Inviter Code")} closeLabel={closeLabel} onClose={close}>
          <input
            className={`${c.field} ${c.mono} ${c.ltr}`}
            value={inviterText}
            placeholder="ZENT-XXXX"
            aria-label={f("کد معرف", "Inviter code")}
            autoCapitalize="characters"
            onChange={(e) => setInviterText(e.target.value.toUpperCase())}
          />
          <button type="button" className={c.primary} disabled={binding} onClick={bindInviter}>
            {binding ? "..." : f("تأیید معرف", "Confirm Inviter")}
          </button>
        </Panel>
      ) : null}

      {panel === "vip" ? (
        <Panel
          title={f("سطوح VIP و جدول کارمزد", "VIP Tiers & Fee Schedule")}
          closeLabel={closeLabel}
          onClose={close}
        >
          {VIP_TIER_TABLE.map((row) => (
            <div key={row.tier} className={c.listItem}>
              <span className={c.itemTitle}>{row.tier}</span>
              <span className={`${c.grow} ${c.muted}`}>{row.volume}</span>
              <span className={c.mono}>
                {row.maker} / {row.taker}
              </span>
            </div>
          ))}
        </Panel>
      ) : null}

      {panel === "fees" ? (
        <Panel title={f("کارمزدها", "Fee Settings")} closeLabel={closeLabel} onClose={close}>
          <FeeLine label="Spot Maker / Taker" value={spotRatesText(vipProfile)} />
          <FeeLine label="Futures Maker / Taker" value={`${makerFigure}% / ${takerFigure}%`} />
          <FeeLine label="Zero-Fee Convert" value="0.10%" green />
        </Panel>
      ) : null}

      {panel === "referral" ? (
        <Panel title={f("برنامه دعوت شما", "Your Referral Program")} closeLabel={closeLabel} onClose={close}>
          <div className={styles.referralCode} data-testid="referral-code">
            {referralCodeShown(referral, uid)}
          </div>
          <button type="button" className={c.primary} onClick={copyReferral}>
            {f("کپی", "Copy")}
          </button>
        </Panel>
      ) : null}

      {panel === "api" ? (
        <Panel title={f("مدیریت API", "API Management")} closeLabel={closeLabel} onClose={close}>
          <div className={c.row}>
            <input
              className={`${c.field} ${c.grow}`}
              value={keyForm.label}
              placeholder={f("برچسب کلید (مثلاً TradingBot)", "Key label (e.g. TradingBot)")}
              onChange={(e) => keyForm.setLabel(e.target.value)}
            />
            <button type="button" className={c.primary} disabled={keyForm.busy} onClick={keyForm.create}>
              {f("ایجاد", "Create")}
            </button>
          </div>
          {keyForm.secret ? (
            <div className={c.secret} data-testid="api-secret">
              <KeyRound size={13} aria-hidden="true" /> Save Secret (shown once): {keyForm.secret}
            </div>
          ) : null}
          <div className={styles.keyList}>
            {apiKeys.length === 0 ? (
              <p className={c.muted}>{f("هنوز کلید API ساخته نشده است.", "No API keys created yet.")}</p>
            ) : (
              <ApiKeyRows lang={lang} keys={apiKeys} onDelete={s.deleteUserApiKey} />
            )}
          </div>
        </Panel>
      ) : null}
    </section>
  );
}

/**
 * The inner span fixes the direction left to right, so a value such as "30 BTC" or "0.020%" keeps
 * its order inside the Persian page, while the label follows the direction of the page.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.figure}>
      <span className={c.muted}>{label}</span>
      <span className={styles.figureValue}>
        <span dir="ltr">{value}</span>
      </span>
    </div>
  );
}

/**
 * One label and value row of the fee panel. `green` affects only the colour of the value; when
 * left out, the value keeps the plain style.
 */
function FeeLine({ label, value, green }: { label: string; value: string; green?: boolean }) {
  return (
    <div className={c.listItem}>
      <span className={c.grow}>{label}</span>
      <span className={`${c.mono} ${green ? styles.green : ""}`}>{value}</span>
    </div>
  );
}
