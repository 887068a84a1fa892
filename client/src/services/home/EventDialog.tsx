/*
 * Draws one campaign event as a dialog: the banner image if it has one, then title, chips,
 * description and a join button. It holds no state of its own: the caller sets what is shown
 * through the event and joining props, and hears of clicks through onClose and onJoin. A click on
 * join does not close the dialog by itself; it stays until the caller stops rendering it.
 */
import { useId } from "react";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { CloseButton } from "../../widgets/CloseButton.tsx";
import { DialogFrame } from "../../widgets/DialogFrame.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import { type CampaignEvent, eventChips } from "./carousel.ts";
import styles from "./EventDialog.module.css";

interface EventDialogProps {
  event: CampaignEvent;
  /**
   * True while a join request is running; it disables the join button but leaves the close button
   * usable.
   */
  joining: boolean;
  onClose(): void;
  onJoin(): void;
}

/** A campaign event over the home screen; only its close and join buttons close it. */
export function EventDialog({ event, joining, onClose, onJoin }: EventDialogProps) {
  const { lang, t } = useExchange();
  const titleId = useId();
  // The later assignments win: a running join shows "..." even for an event already marked as
  // joined.
  let joinLabel = tx(lang, "شرکت در رویداد و شروع معامله", "Join Event & Start Trading");
  if (event.joined) joinLabel = tx(lang, "عضو شده‌اید · شروع معامله", "Joined · Start Trading");
  if (joining) joinLabel = "...";
  return (
    <DialogFrame labelledBy={titleId} className={styles.scroll}>
      {event.bannerImage ? <img className={styles.image} src={event.bannerImage} alt="" /> : null}
      <div className={styles.head}>
        <h2 id={titleId} className={styles.title}>
          {tx(lang, event.titleFa, event.titleEn)}
        </h2>
        <CloseButton label={t("common.close")} onClick={onClose} />
      </div>
      <div className={styles.chips}>
        {eventChips(event).map((chip) => (
          <span key={chip} className={styles.chip} dir="ltr">
            {chip}
          </span>
        ))}
        {event.joined ? <span className={styles.joinedChip}>{tx(lang, "عضو شده‌اید", "Joined")}</span> : null}
      </div>
      <p className={styles.description}>{tx(lang, event.descriptionFa, event.descriptionEn)}</p>
      <button type="button" className={parts.primary} disabled={joining} onClick={onJoin}>
        {joinLabel}
      </button>
    </DialogFrame>
  );
}
