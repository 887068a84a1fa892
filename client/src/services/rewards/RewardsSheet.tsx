/*
 * Shows the rewards dialog and lets the user claim tasks. The loader does the requests and hands
 * each new record to component state through onRecord, while an effect tells it when the sheet
 * opens or closes and when the sign-in changes. A claim also goes through the loader, which
 * updates the record; the component itself only marks the row busy and shows the outcome as a
 * toast. State, loader and effect live above the early return for a closed sheet, so they carry on
 * between openings.
 */
import { CheckCircle2, Flame, Gift } from "lucide-react";
import { useEffect, useState } from "react";
import { withConnectionText } from "../../core/api/localize-error.ts";
import { apiRequest } from "../../core/api/request.ts";
import { formatFixed } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { useBusyIds } from "../../widgets/busy-ids.ts";
import { Sheet } from "../../widgets/Sheet.tsx";
import { SignInPrompt } from "../../widgets/SignInPrompt.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import styles from "./RewardsSheet.module.css";
import { createRewardsLoader, EMPTY_REWARDS, type RewardsRecord, taskState } from "./rewards-model.ts";

/**
 * The parent should keep the component mounted and switch open: unmounting it would lose the
 * record, and the next opening would start empty.
 */
export interface RewardsSheetProps {
  open: boolean;
  onClose(): void;
}

/** Fee-voucher balance, the check-in streak and the reward tasks, claimed one by one. */
export function RewardsSheet({ open, onClose }: RewardsSheetProps) {
  const store = useExchange();
  const { isAuthenticated } = store;
  // Null until the first answer and again after a sign-out; EMPTY_REWARDS is drawn in its place.
  const [record, setRecord] = useState<RewardsRecord | null>(null);
  // per task: one claim's answer must not free another claim still on its way
  const [claiming, runClaim] = useBusyIds();
  // The initialiser function runs once per mount, so one loader keeps its request order and
  // sign-in across renders. It can hold setRecord for good because React keeps that function the
  // same.
  const [loader] = useState(() => createRewardsLoader({ request: apiRequest, onRecord: setRecord }));

  // Runs while the sheet is closed too, so a sign-out at that time still reaches the loader and
  // drops the previous user's record.
  useEffect(() => {
    loader.update({ open, signedIn: isAuthenticated });
  }, [loader, open, isAuthenticated]);

  // Has to stay below every hook: React needs the same hooks in the same order on each render,
  // open or closed.
  if (!open) return null;

  const { lang, t } = store;
  const shown = record ?? EMPTY_REWARDS;

  // A refusal comes back as an outcome with ok false rather than as an exception, so both results
  // end in a toast. A credit of 0.5 reads "+0.5 USDT Fee Voucher claimed!".
  const claim = (taskId: string) =>
    runClaim(taskId, async () => {
      const outcome = await loader.claim(taskId);
      store.showToast(
        outcome.ok
          ? tx(
              lang,
              `+${outcome.creditedUsdt} USDT کوپن کارمزد دریافت شد!`,
              `+${outcome.creditedUsdt} USDT Fee Voucher claimed!`,
            )
          : withConnectionText(outcome.message, lang),
      );
    });

  return (
    <Sheet
      title={
        <>
          <Gift size={20} aria-hidden="true" className={styles.headIcon} />
          {tx(lang, "مرکز جوایز", "Rewards Hub")}
        </>
      }
      closeLabel={t("common.close")}
      onClose={onClose}
      closeOnBackdrop={false}
      testId="rewards-sheet"
    >
      <p className={parts.subtitle}>
        {tx(lang, "ورود روزانه و کوپن‌های کارمزد مرحله‌ای", "Daily check-in & milestone fee vouchers")}
      </p>

      {!isAuthenticated ? (
        <SignInPrompt
          text={tx(
            lang,
            "برای دریافت کوپن‌های خوش‌آمد و ورود روزانه وارد شوید.",
            "Sign in to claim your welcome & daily check-in vouchers.",
          )}
          action={tx(lang, "ورود", "Sign In")}
          buttonClassName={styles.primary}
          onSignIn={() => {
            // Closes the sheet before asking for the sign-in dialog, so the two are not open
            // together.
            onClose();
            store.setAuthModalOpen(true);
          }}
        />
      ) : (
        <>
          <div className={parts.tiles}>
            <div className={parts.tile}>
              <span className={parts.tileLabel}>{tx(lang, "کوپن‌های کارمزد", "Fee Vouchers")}</span>
              <span className={`${parts.tileValue} ${styles.figureValue}`} data-testid="voucher-balance">
                <span dir="ltr">{formatFixed(shown.voucherBalanceUsdt, 2)} USDT</span>
              </span>
            </div>
            <div className={parts.tile}>
              <span className={parts.tileLabel}>{tx(lang, "زنجیره روزانه", "Daily Streak")}</span>
              <span className={`${parts.tileValue} ${styles.figureValue}`} data-testid="streak">
                <Flame size={16} aria-hidden="true" className={styles.flame} />
                {shown.streakDays}
                {tx(lang, " روز", "d")}
              </span>
            </div>
          </div>

          <ul className={parts.list}>
            {shown.tasks.map((task) => {
              // taskState takes a single claiming id, but several claims can be under way. Each
              // row therefore passes its own id or null: with tasks A and B busy, row A passes A,
              // row B passes B and row C passes null. A busy row gets a disabled button, so a
              // second tap cannot send the claim again.
              const state = taskState(task, claiming.has(task.id) ? task.id : null);
              const title = tx(lang, task.titleFa, task.titleEn);
              return (
                <li key={task.id} className={styles.task} aria-label={title}>
                  <div className={styles.taskMain}>
                    <h3 className={styles.taskTitle}>{title}</h3>
                    <p className={styles.taskDesc}>{tx(lang, task.descFa, task.descEn)}</p>
                    <p className={styles.taskReward}>
                      <span dir="ltr">+{task.rewardUsdt} USDT Voucher</span>
                    </p>
                  </div>
                  {state === "claimed" ? (
                    <span className={styles.claimed}>
                      <CheckCircle2 size={14} aria-hidden="true" />
                      {tx(lang, "دریافت شد", "Claimed")}
                    </span>
                  ) : state === "pending" ? (
                    <span className={styles.pending}>{tx(lang, "در انتظار", "Pending")}</span>
                  ) : (
                    <button
                      type="button"
                      className={styles.primary}
                      disabled={state === "claiming"}
                      onClick={() => void claim(task.id)}
                    >
                      {state === "claiming" ? "…" : tx(lang, "دریافت", "Claim")}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        </>
      )}
    </Sheet>
  );
}
