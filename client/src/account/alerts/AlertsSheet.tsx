/*
 * Shows a sheet with two tabs, one for creating and deleting price alerts and one for reading
 * notifications. Alerts, notifications and the open flag come from the exchange store, while the
 * form's fields and the chosen tab are local state. Submitting checks sign-in first, then the
 * price, then whether a create is still running, and only then calls the store. The store's answer
 * decides whether the target field is cleared, and the lists are drawn from whatever the store
 * holds afterwards.
 */
import { Bell, Trash2 } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import { decimalFieldText } from "../../core/format/decimal-input.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import { useBusyIds } from "../../widgets/busy-ids.ts";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import { Select } from "../../widgets/Select.tsx";
import { Sheet } from "../../widgets/Sheet.tsx";
import { SegmentTabs } from "../../widgets/SheetTabs.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import c from "../shared/controls.module.css";
import styles from "./AlertsSheet.module.css";
import {
  alertPairOptions,
  conditionKey,
  DEFAULT_ALERT_PAIR,
  parseTargetPrice,
  targetPriceText,
} from "./alert-form.ts";

type Tab = "alerts" | "notifs";

/**
 * Compares by content and order, so a newly built array with the same ids counts as unchanged. The
 * length test is needed because `every` walks only `a`: without it, one id would equal a two-id
 * list that starts with it.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);
type Condition = "above" | "below";

/** Price alerts and the inbox. Always mounted, so its form survives closing and reopening. */
export function AlertsSheet() {
  const s = useExchange();
  const [tab, setTab] = useState<Tab>("alerts");
  // The initializer runs once, on mount. Because the sheet stays mounted, selecting another pair
  // elsewhere later does not change the pair in this form; an empty selection starts it on the
  // default pair.
  const [pair, setPair] = useState(() => s.selectedPairId || DEFAULT_ALERT_PAIR);
  const [condition, setCondition] = useState<Condition>("above");
  const [target, setTarget] = useState("");
  // A second tap while the server is still answering would set the same alert twice.
  const creating = useRef(false);
  // Drives the disabled look of the button. It cannot replace the ref, since a state change is
  // seen only after the next render and a second submit could arrive before that.
  const [createBusy, setCreateBusy] = useState(false);
  // Busy state is kept per alert id, so deleting one row disables that row's button and leaves the
  // others usable.
  const [deleting, runDelete] = useBusyIds();
  // Only the pair ids: a price tick must not redraw the sheet and its form.
  const pairOptions = useExchangeSelector((state) => alertPairOptions(state.markets), sameList);

  // Must stay below every hook call: returning earlier would change the number of hooks between a
  // closed and an open render, which React does not allow.
  if (!s.alertsModalOpen) return null;
  const { t, lang, alerts, notifications } = s;
  const close = () => s.setAlertsModalOpen(false);

  // Runs for the button and for Enter in the target field alike, as both submit the form.
  const submit = async (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event.preventDefault();
    // Comes before the price check, so a signed-out visitor is sent to sign in even with an empty
    // or invalid target. The alerts sheet closes first, leaving the sign-in dialog alone on
    // screen.
    if (!s.isAuthenticated) {
      close();
      s.setAuthModalOpen(true);
      return;
    }
    const price = parseTargetPrice(target);
    // An unusable price, such as 0, ends here without a message or a request, and the text stays
    // as typed.
    if (price === null || creating.current) return;
    // Set before the await, so a second submit during the request already sees it and stops at the
    // check above.
    creating.current = true;
    setCreateBusy(true);
    try {
      // A falsy result means the alert was not created, and the target is kept for correction.
      // Pair and condition are kept in both cases, ready for the next alert.
      if (await s.createPriceAlert(pair, condition, price)) setTarget("");
    } finally {
      // Released in `finally` so that a rejected call also unlocks the form; otherwise later
      // submits would be dropped until the component is mounted again.
      creating.current = false;
      setCreateBusy(false);
    }
  };

  // Only the chosen tab's content is rendered, but the form values live in this component, so
  // switching tabs does not lose them. The count on the notifications tab covers read and unread
  // ones together. The condition picker maps any value other than "below" to "above", which keeps
  // the state within its two allowed values.
  return (
    <Sheet
      title={
        <>
          <Bell size={18} aria-hidden="true" />
          {t("alerts.title")}
        </>
      }
      closeLabel={t("common.close")}
      onClose={close}
      testId="alerts-sheet"
    >
      <SegmentTabs<Tab>
        className={styles.tabs}
        tabs={[
          ["alerts", `${t("alerts.tabAlerts")} (${alerts.length})`],
          ["notifs", `${t("alerts.tabNotifs")} (${notifications.length})`],
        ]}
        value={tab}
        onChange={setTab}
      />

      {tab === "alerts" ? (
        <div className={parts.stack}>
          <form className={styles.form} onSubmit={submit}>
            <div className={styles.formRow}>
              <Select
                value={pair}
                options={pairOptions}
                onChange={setPair}
                title="Select Trading Pair"
                searchable
                mono
                lang={lang}
                aria-label="Select Trading Pair"
                className={parts.grow}
              />
              <Select
                value={condition}
                options={[
                  { value: "above", label: t("alerts.above") },
                  { value: "below", label: t("alerts.below") },
                ]}
                onChange={(v) => setCondition(v === "below" ? "below" : "above")}
                title="Alert Condition"
                lang={lang}
                aria-label="Alert Condition"
                className={parts.grow}
              />
            </div>
            <div className={styles.formRow}>
              <input
                className={`${c.field} ${c.ltr} ${c.mono} ${parts.grow}`}
                value={target}
                onChange={(e) => setTarget(decimalFieldText(e.target.value, Number.POSITIVE_INFINITY))}
                inputMode="decimal"
                dir="ltr"
                placeholder={t("alerts.target")}
                aria-label={t("alerts.target")}
                autoComplete="off"
              />
              <button type="submit" className={c.primary} disabled={createBusy}>
                {t("alerts.add")}
              </button>
            </div>
          </form>
          {alerts.length === 0 ? (
            <p className={c.muted}>{t("alerts.empty")}</p>
          ) : (
            <ul className={parts.list}>
              {alerts.map((alert) => (
                <li key={alert.id} className={c.listItem} data-testid="price-alert">
                  <CoinIcon symbol={alert.pairId} size={26} />
                  <span className={c.itemText}>
                    <span className={`${c.itemTitle} ${c.mono}`}>{alert.pairId}</span>
                    <span className={c.muted}>
                      {t(conditionKey(alert.condition))}{" "}
                      <b className={c.mono}>{targetPriceText(alert.targetPrice)}</b>
                    </span>
                  </span>
                  <button
                    type="button"
                    className={c.deleteButton}
                    aria-label="Delete"
                    disabled={deleting.has(alert.id)}
                    aria-busy={deleting.has(alert.id) || undefined}
                    onClick={() => void runDelete(alert.id, () => s.deletePriceAlert(alert.id))}
                  >
                    <Trash2 size={15} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : (
        <div className={parts.stack}>
          {notifications.length > 0 ? (
            <div className={styles.markLine}>
              <button type="button" className={c.ghost} onClick={() => void s.markAllNotificationsRead()}>
                {t("alerts.markRead")}
              </button>
            </div>
          ) : null}
          {notifications.length === 0 ? (
            <p className={c.muted}>{t("alerts.notifsEmpty")}</p>
          ) : (
            <ul className={parts.list}>
              {notifications.map((n) => (
                <li
                  key={n.id}
                  className={`${styles.notif} ${n.read ? "" : styles.unread}`}
                  data-testid="notification"
                  data-read={n.read ? "true" : "false"}
                >
                  {/* the back end writes these in its own language: each keeps its own direction */}
                  <b>
                    <bdi>{n.title}</bdi>
                  </b>
                  <span className={styles.body}>
                    <bdi>{n.body}</bdi>
                  </span>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </Sheet>
  );
}
