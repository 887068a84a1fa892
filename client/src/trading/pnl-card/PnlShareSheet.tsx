/*
 * Shows a sheet with a picture of the profit card for the position the store holds as share
 * target, and lets the user save or share it. An effect turns the target, the theme, the amount
 * switch and the user's fields into a card model, draws it with a renderer loaded on demand, and
 * keeps the PNG together with a key of its target. Rendering shows that PNG while its key matches
 * the current target, and both action buttons stay disabled until then. Sharing falls back to
 * saving. Closing sets the store's target to null, after which the component renders nothing.
 */
import { Check, Download, Eye, EyeOff, Share2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { getPlatform } from "../../core/device/platform.ts";
import { successSound, tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { PnlShareTarget } from "../../core/store/types.ts";
import { BrandMark } from "../../widgets/BrandMark.tsx";
import { Sheet } from "../../widgets/Sheet.tsx";
import { dataUrlToBlob, saveCardPicture, shareCardPicture } from "./card-export.ts";
import {
  buildCardModel,
  CARD_THEMES,
  type CardThemeKey,
  cardFileName,
  inviteLinkOf,
  referralCodeOf,
  shareTextsOf,
} from "./card-model.ts";
import styles from "./PnlShareSheet.module.css";

/**
 * How long the tick stands in for the download icon after a successful save.
 */
const SAVED_TICK_MS = 2_000;

// The renderer and the QR encoder stay out of the first bundle until a card is asked for.
const loadRenderer = () => import("./card-image.ts");

/** The same position shared twice draws the same card; another position must not show this one's picture. */
function targetKey(target: PnlShareTarget): string {
  // Compares targets by value, so a new object with the same fields in the same order still
  // matches the picture already drawn.
  return JSON.stringify(target);
}

/**
 * The PNG and the target key it was drawn from travel in one state value, so a picture can't be
 * paired with another target's key.
 */
interface CardImage {
  png: string;
  key: string;
}

export function PnlShareSheet() {
  const { lang, t, pnlShareTarget: target, user, referral, setPnlShareTarget, showToast } = useExchange();
  const [theme, setTheme] = useState<CardThemeKey>("lavender");
  const [showAmount, setShowAmount] = useState(true);
  const [image, setImage] = useState<CardImage | null>(null);
  const [saved, setSaved] = useState(false);
  // The newest drawing failed (the renderer's download, with no network).
  const [failed, setFailed] = useState(false);
  // The number itself is not drawn. Raising it changes the effect's dependency list, which is what
  // makes the retry button run the drawing again.
  const [attempt, setAttempt] = useState(0);
  // A ref, not state: raising it causes no render, and callbacks of older drawings read the
  // current value instead of the one from their own render.
  const latestDrawing = useRef(0);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Only the pair's decimals: a price tick must not draw the card again.
  const priceDecimals = useExchangeSelector(
    (state) => state.markets.find((m) => m.id === state.pnlShareTarget?.pairId)?.decimals,
  );
  const code = referralCodeOf(referral, user);
  const inviteLink = inviteLinkOf(referral, code);
  // The effect depends on these single fields and not on the user object, so a new object with the
  // same values does not redraw the card.
  const name = user?.name;
  const uid = user?.uid;
  const avatar = user?.avatar;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry draws the same card again
  useEffect(() => {
    // A drawing still running when the sheet closes may store its picture afterwards. Its key
    // keeps that picture from appearing for a different target.
    if (!target) return;
    // Each run takes its own number. With two quick theme taps the runs hold 1 and 2, the ref
    // reads 2, and the result of run 1 is dropped whichever finishes first.
    const drawing = ++latestDrawing.current;
    setFailed(false);
    // Taken before the asynchronous work starts, so the finished PNG is labelled with the target
    // it was drawn from, even if the store has moved on.
    const key = targetKey(target);
    const card = buildCardModel({
      target,
      theme,
      showAmount,
      user: { name: name ?? "", uid: uid ?? "", avatar: avatar ?? "" },
      code,
      inviteLink,
      now: Date.now(),
      priceDecimals,
    });
    void loadRenderer()
      .then(({ renderCardPng }) => renderCardPng(card))
      .then((png) => {
        // Only the newest drawing may set the picture: quick theme taps end on the last theme.
        if (png && drawing === latestDrawing.current) setImage({ png, key });
      })
      .catch(() => {
        // A late failure of an older drawing must not put the error text over a newer one that is
        // still running.
        if (drawing === latestDrawing.current) setFailed(true);
      });
  }, [target, theme, showAmount, name, uid, avatar, code, inviteLink, priceDecimals, attempt]);

  // Unmounting cancels the pending tick timer. The ref is read at cleanup time, so this covers
  // whichever timer was started last.
  useEffect(() => () => clearTimeout(savedTimer.current), []);

  const close = useCallback(() => setPnlShareTarget(null), [setPnlShareTarget]);

  // The early return has to stay below all the hooks: React needs the same hooks in the same order
  // on each render, with or without a target.
  if (!target) return null;
  // After a theme change the old picture of the same target stays visible until the new one
  // arrives. After a change of target this is null at once, which disables both buttons.
  const current = image && image.key === targetKey(target) ? image.png : null;
  const fileOf = (png: string) => ({ name: cardFileName(target.pairId), blob: dataUrlToBlob(png) });
  const texts = shareTextsOf(target, code, inviteLink);

  const save = async (png: string, offerShare = true) => {
    successSound();
    // False means the picture was not handed over, so neither the tick nor the toast appears.
    const ok = await saveCardPicture(getPlatform(), fileOf(png), texts.fileTitle, offerShare);
    if (!ok) return;
    setSaved(true);
    // Without this, the timer of an earlier save would remove the tick too soon: with saves at 0 s
    // and 1.5 s it would vanish at 2 s instead of 3.5 s.
    clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setSaved(false), SAVED_TICK_MS);
    showToast(tx(lang, "کارت سود به صورت PNG ذخیره شد", "Profit card saved as PNG"));
  };

  const share = async (png: string) => {
    tapSound();
    // A rejected share counts as not shared, so the user still ends up with a saved file.
    const shared = await shareCardPicture(getPlatform(), fileOf(png), texts).catch(() => false);
    // A dismissed share sheet is not shown a second time by the save that follows.
    if (!shared) await save(png, false);
  };

  return (
    <div className={styles.host}>
      <Sheet
        centered
        closeOnBackdrop={false}
        testId="pnl-share-sheet"
        closeLabel={tx(lang, "بستن", "Close")}
        onClose={close}
        title={
          <>
            <BrandMark size={20} />
            {tx(lang, "اشتراک کارت سود", "Share Profit Card")}
          </>
        }
      >
        <div className={styles.body}>
          <div className={styles.preview}>
            {current ? (
              <img className={styles.picture} src={current} alt="ZENT Profit Card" />
            ) : failed ? (
              <span className={styles.rendering} role="alert">
                {t("error.apiUnreachable")}{" "}
                <button type="button" onClick={() => setAttempt((n) => n + 1)}>
                  {t("common.retry")}
                </button>
              </span>
            ) : (
              <span className={styles.rendering}>{tx(lang, "در حال ساخت کارت...", "Rendering card...")}</span>
            )}
          </div>
          <div className={styles.options}>
            {CARD_THEMES.map((option) => (
              <button
                key={option.key}
                type="button"
                aria-pressed={theme === option.key}
                className={theme === option.key ? styles.themeActive : styles.theme}
                onClick={() => {
                  tapSound();
                  setTheme(option.key);
                }}
              >
                {option.label}
              </button>
            ))}
            <button
              type="button"
              aria-pressed={showAmount}
              className={styles.amount}
              onClick={() => {
                tapSound();
                setShowAmount((shown) => !shown);
              }}
            >
              {showAmount ? <Eye size={14} aria-hidden="true" /> : <EyeOff size={14} aria-hidden="true" />}
              {tx(lang, "سود $", "PnL $")}
            </button>
          </div>
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.save}
              disabled={!current}
              onClick={() => current && void save(current)}
            >
              {saved ? (
                <Check size={16} className={styles.tick} aria-hidden="true" />
              ) : (
                <Download size={16} aria-hidden="true" />
              )}
              {tx(lang, "ذخیره تصویر", "Save Image")}
            </button>
            <button
              type="button"
              className={styles.share}
              disabled={!current}
              onClick={() => current && void share(current)}
            >
              <Share2 size={16} aria-hidden="true" />
              {tx(lang, "اشتراک کارت", "Share Card")}
            </button>
          </div>
        </div>
      </Sheet>
    </div>
  );
}
