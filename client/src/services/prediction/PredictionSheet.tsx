/*
 * Draws a two-tab sheet from store flags and the states a poller delivers. The store decides
 * whether the sheet is open and who is signed in; effects pass both facts to the poller, which
 * answers through setStates, and each delivery redraws the sheet. A bet travels back through the
 * same poller, with callbacks for the cue and toast. The chosen tab, pair and stake live here,
 * while arena-model derives the balance, price, outcomes and tier card from the raw states.
 */
import { Clock, Trophy, Zap } from "lucide-react";
import { useEffect, useState } from "react";
import { withConnectionText } from "../../core/api/localize-error.ts";
import { apiRequest } from "../../core/api/request.ts";
import { serverNow } from "../../core/api/server-clock.ts";
import { buySound, sellSound, tapSound } from "../../core/device/sound.ts";
import { formatFixed } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { Sheet } from "../../widgets/Sheet.tsx";
import { PillTabs } from "../../widgets/SheetTabs.tsx";
import { SignInPrompt } from "../../widgets/SignInPrompt.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import {
  type ArenaTab,
  betBody,
  DEFAULT_PAIR,
  DEFAULT_STAKE,
  type Direction,
  outcomeOf,
  type Prediction,
  STAKES,
  type Stake,
  shownPrice,
  tabForFlags,
  tierCard,
  type XpState,
  xpBalance,
} from "./arena-model.ts";
import { type ArenaStates, browserClock, createArenaPoller } from "./arena-poller.ts";
import styles from "./PredictionSheet.module.css";

/** The 60-second price prediction game and the XP arena, refreshed while open. */
export function PredictionSheet() {
  const store = useExchange();
  const { predictionModalOpen, xpArenaModalOpen, isAuthenticated } = store;
  // Two store flags open this one sheet; which of them is set only influences the starting tab.
  const open = predictionModalOpen || xpArenaModalOpen;
  const [tab, setTab] = useState<ArenaTab>("prediction");
  // Null until the poller delivers something. The derived values cope with that: the balance reads
  // 250 and the lists are empty.
  const [states, setStates] = useState<ArenaStates | null>(null);
  // Pair and stake sit above the early return, so closing the sheet keeps the choice for as long
  // as the component stays mounted.
  const [pairId, setPairId] = useState(DEFAULT_PAIR);
  const [stake, setStake] = useState<Stake>(DEFAULT_STAKE);
  // True while a bet is in progress; it disables both bet buttons so a second click cannot place
  // another.
  const [busy, setBusy] = useState(false);
  // The initialiser form keeps one poller for the component's life. Creating it directly in the
  // body would make a new one at every render, and the effects below would then act on different
  // pollers.
  const [poller] = useState(() =>
    createArenaPoller({ request: apiRequest, clock: browserClock, onStates: setStates }),
  );

  // Runs only when a flag changes, so a tab the user picks by hand stays while the flags stand
  // still. Closing clears both flags and leaves the tab as it was, which avoids a switch on the
  // way out.
  useEffect(() => {
    setTab((current) => tabForFlags(predictionModalOpen, xpArenaModalOpen, current));
  }, [predictionModalOpen, xpArenaModalOpen]);

  // The poller learns of opening, closing, sign-in and sign-out only here, so both values must
  // stay in the dependency list.
  useEffect(() => {
    poller.update({ open, signedIn: isAuthenticated });
  }, [poller, open, isAuthenticated]);

  // Kept apart from the update effect so that stop runs on unmount. As that effect's cleanup it
  // would also run at every flag or sign-in change.
  useEffect(() => () => poller.stop(), [poller]);

  // Must stay below all the hooks: React needs the same hooks in the same order at each render,
  // open or closed.
  if (!open) return null;

  const { lang, t } = store;
  // Clears both flags because either one alone keeps the sheet open.
  const close = () => {
    store.setPredictionModalOpen(false);
    store.setXpArenaModalOpen(false);
  };
  const chooseTab = (next: ArenaTab) => {
    tapSound();
    setTab(next);
  };
  // Sends a bet for the current pair and stake. A signed-out user is moved to the sign-in dialog
  // instead, before busy is set, so no request starts and the buttons are not left disabled.
  const place = async (direction: Direction) => {
    if (!isAuthenticated) {
      close();
      store.setAuthModalOpen(true);
      return;
    }
    setBusy(true);
    try {
      // The poller reports the result through the two callbacks, and the await holds busy until
      // its promise settles.
      await poller.bet(betBody(pairId, direction, stake), {
        placed: () => {
          // The cue follows the direction, up as a buy and down as a sell, and sounds only once
          // the bet is placed.
          if (direction === "up") buySound();
          else sellSound();
          store.showToast(tx(lang, "پیش‌بینی 60 ثانیه‌ای قیمت ثبت شد!", "60s price prediction placed!"));
        },
        failed: (message) => store.showToast(withConnectionText(message, lang)),
      });
    } finally {
      // In a finally block so that a rejected call also gives the buttons back.
      setBusy(false);
    }
  };

  // Both parts may be missing on their own, so each is reduced to null and handled separately
  // below.
  const prediction = states?.prediction ?? null;
  const xp = states?.xp ?? null;
  const onXp = tab === "xp";

  return (
    <Sheet
      title={
        <>
          {onXp ? (
            <Trophy size={20} aria-hidden="true" className={styles.headIcon} />
          ) : (
            <Zap size={20} aria-hidden="true" className={styles.headIcon} />
          )}
          {onXp
            ? tx(lang, "آرنای ZENT XP", "ZENT XP Arena")
            : tx(lang, "پیش‌بینی زنده قیمت", "Live Price Prediction")}
        </>
      }
      closeLabel={t("common.close")}
      onClose={close}
      testId="prediction-sheet"
    >
      <p className={`${parts.subtitle} ${styles.balance}`} data-testid="xp-balance">
        {tx(lang, "موجودی XP شما:", "Your XP Balance:")}{" "}
        <span dir="ltr">
          <strong>{xpBalance(prediction, xp)}</strong> XP
        </span>
      </p>

      <PillTabs
        tabs={[
          ["prediction", tx(lang, "پیش‌بینی (60 ثانیه)", "Prediction (60s)")],
          ["xp", tx(lang, "جدول امتیازات XP", "XP Leaderboard")],
        ]}
        value={tab}
        onChange={chooseTab}
      />

      {!isAuthenticated ? (
        <SignInPrompt
          text={tx(
            lang,
            "برای پیوستن به آرنای XP و پیش‌بینی ZENT وارد شوید.",
            "Sign in to join ZENT XP & Prediction Arena.",
          )}
          action={tx(lang, "ورود", "Sign In")}
          buttonClassName={styles.primary}
          onSignIn={() => {
            // The sheet closes first, so the sign-in dialog does not share the screen with it.
            close();
            store.setAuthModalOpen(true);
          }}
        />
      ) : onXp ? (
        <XpTab lang={lang} xp={xp} />
      ) : (
        <div className={parts.stack}>
          <div className={styles.chips}>
            {(prediction?.featuredPairs ?? []).map((pair) => (
              <button
                key={pair.pairId}
                type="button"
                aria-pressed={pair.pairId === pairId}
                className={pair.pairId === pairId ? styles.chipOn : styles.chip}
                onClick={() => {
                  tapSound();
                  // Changes the price card and the next bet together, since both read pairId; bets
                  // already placed carry their own pair.
                  setPairId(pair.pairId);
                }}
              >
                {pair.base}
              </button>
            ))}
          </div>

          <PriceCard
            lang={lang}
            pairId={pairId}
            price={shownPrice(prediction?.featuredPairs ?? [], pairId)}
          />

          <div className={styles.chips}>
            {STAKES.map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={value === stake}
                className={value === stake ? styles.chipOn : styles.chip}
                dir="ltr"
                onClick={() => {
                  tapSound();
                  setStake(value);
                }}
              >
                {value} XP
              </button>
            ))}
          </div>

          <div className={styles.bets}>
            <button type="button" className={styles.up} disabled={busy} onClick={() => void place("up")}>
              {tx(lang, "پیش‌بینی صعود", "Predict UP")}
            </button>
            <button type="button" className={styles.down} disabled={busy} onClick={() => void place("down")}>
              {tx(lang, "پیش‌بینی نزول", "Predict DOWN")}
            </button>
          </div>

          <h3 className={styles.heading}>{tx(lang, "پیش‌بینی‌های اخیر شما", "Your Recent Predictions")}</h3>
          {(prediction?.bets ?? []).length === 0 ? (
            <p className={styles.empty}>
              {tx(lang, "هنوز پیش‌بینی ثبت نشده است.", "No predictions placed yet.")}
            </p>
          ) : (
            <ul className={parts.list} aria-label="Recent predictions">
              {(prediction?.bets ?? []).map((bet) => (
                <BetRow key={bet.id} bet={bet} now={serverNow()} />
              ))}
            </ul>
          )}
        </div>
      )}
    </Sheet>
  );
}

/**
 * Only a null price draws the dash; a price of 0 is still formatted as a number. With two
 * decimals, 64000.126 appears as $64,000.13.
 */
function PriceCard({ lang, pairId, price }: { lang: string; pairId: string; price: number | null }) {
  return (
    <div className={styles.priceCard}>
      <p className={styles.priceLabel}>
        {pairId} · {tx(lang, "قیمت زنده اوراکل", "Live Oracle Price")}
      </p>
      <p className={styles.price} data-testid="oracle-price">
        ${price === null ? "—" : formatFixed(price, 2)}
      </p>
      <p className={styles.priceNote}>
        {tx(
          lang,
          "قیمت تا 60 ثانیه دیگر بالاتر می‌رود یا پایین‌تر؟ 1.9 برابر XP ببرید!",
          "Will price be higher or lower in 60s? Win 1.9x XP!",
        )}
      </p>
    </div>
  );
}

/**
 * Draws one bet from the time it is handed and keeps no timer, so the countdown moves only when
 * the sheet redraws. A bet settling in 1,200 ms shows 2s and stays there until the next load,
 * which may bring it straight to 0s.
 */
function BetRow({ bet, now }: { bet: Prediction; now: number }) {
  // The outcome decides both the badge and its amount: seconds while open, the reward after a win,
  // the stake after a loss.
  const outcome = outcomeOf(bet, now);
  // Any direction other than "up" is drawn as DOWN, since the field is a plain string in the
  // answer.
  const up = bet.direction === "up";
  return (
    <li className={styles.row} data-testid="prediction-row">
      <div>
        <p className={styles.rowTitle}>
          <span className={up ? styles.green : styles.red}>{up ? "▲ UP" : "▼ DOWN"}</span> {bet.pairId}
        </p>
        <p className={styles.rowMeta}>
          Entry ${formatFixed(bet.entryPrice, 2)} · Stake {bet.stakeXp} XP
        </p>
      </div>
      {outcome.kind === "open" ? (
        <span className={styles.left} data-testid="prediction-left">
          <Clock size={12} aria-hidden="true" />
          {outcome.seconds}s
        </span>
      ) : outcome.kind === "won" ? (
        <span className={styles.green} data-testid="prediction-result" dir="ltr">
          +{outcome.xp} XP
        </span>
      ) : (
        <span className={styles.red} data-testid="prediction-result" dir="ltr">
          -{outcome.xp} XP
        </span>
      )}
    </li>
  );
}

/**
 * Works before the XP state has loaded: the card then shows the model's defaults and the
 * leaderboard is an empty list. Ranks are positions in the list as received, counted from 1, with
 * no sorting here.
 */
function XpTab({ lang, xp }: { lang: string; xp: XpState | null }) {
  // The percentage serves both the bar's width and its accessible value, so the two agree. With
  // 150 XP and a next tier at 400 the ratio is 37.5, shown as 38.
  const card = tierCard(xp);
  return (
    <div className={parts.stack}>
      <div className={styles.tierCard} data-testid="tier-card">
        <div className={styles.tierTop}>
          <span className={styles.tierName}>{card.tier} Tier</span>
          <span className={styles.tierXp} dir="ltr">
            {card.xp} XP
          </span>
        </div>
        <div
          className={styles.bar}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={card.pct}
        >
          <div className={styles.barFill} style={{ inlineSize: `${card.pct}%` }} />
        </div>
        <div className={styles.tierFoot}>
          <span>{card.redeemRateInfo}</span>
          <span>Next: {card.nextTierXp} XP</span>
        </div>
      </div>

      <h3 className={styles.heading}>{tx(lang, "جدول رده‌بندی آرنای XP", "XP Arena Leaderboard")}</h3>
      <ol className={parts.list} aria-label="Leaderboard">
        {(xp?.leaderboard ?? []).map((entry, index) => (
          <li key={entry.userId} className={entry.isMe ? styles.rowMe : styles.row}>
            <span className={styles.rank}>{index + 1}</span>
            <span className={styles.name}>
              {entry.name}
              {entry.isMe ? ` ${tx(lang, "(شما)", "(You)")}` : ""}
            </span>
            <span className={styles.mono} dir="ltr">
              {entry.xp} XP
            </span>
          </li>
        ))}
      </ol>
    </div>
  );
}
