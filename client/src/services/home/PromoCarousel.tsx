/*
 * Shows one promotion at a time and runs its action when tapped. The spotlight pair, banners and
 * events are built into an item list, and a stored position picks the visible entry. A tap on the
 * body passes that item's action to the matching store setter or to the parent's callback, while a
 * tap on the counter advances the position.
 */
import { useMemo, useState } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import {
  type Banner,
  buildCarouselItems,
  type CampaignEvent,
  type CarouselAction,
  carouselSlot,
  nextCarouselPosition,
} from "./carousel.ts";
import { useSpotlight } from "./HomeHeader.tsx";
import styles from "./HomeScreen.module.css";

interface PromoCarouselProps {
  banners: readonly Banner[];
  events: readonly CampaignEvent[];
  onOpenEvent(event: CampaignEvent): void;
}

export function PromoCarousel({ banners, events, onOpenEvent }: PromoCarouselProps) {
  const { lang, setBonusModalOpen, setCoachModalOpen, openPairInTrade } = useExchange();
  const spotlight = useSpotlight();
  // The memo depends on the id alone, so a new spotlight object for the same pair does not rebuild
  // the items.
  const spotlightId = spotlight?.id ?? null;
  const items = useMemo(
    () => buildCarouselItems(banners, events, spotlightId, lang),
    [banners, events, spotlightId, lang],
  );
  const [position, setPosition] = useState(0);
  // The raw position is mapped to an index on each render. The three fixed items keep the count
  // above zero, so an item exists even after banners disappear: position 4 with 3 items shows
  // index 1.
  const { index, counter } = carouselSlot(position, items.length);
  const item = items[index];

  const run = (action: CarouselAction) => {
    switch (action.kind) {
      case "bonus":
        setBonusModalOpen(true);
        break;
      case "event":
        onOpenEvent(action.event);
        break;
      case "trade":
        openPairInTrade(action.pairId, "futures");
        break;
      case "coach":
        setCoachModalOpen(true);
        break;
      case "none":
        break;
    }
  };

  return (
    <div className={styles.carousel} data-testid="promo-carousel">
      <button type="button" className={styles.carouselBody} onClick={() => run(item.action)}>
        {item.image ? <img className={styles.carouselImage} src={item.image} alt="" loading="lazy" /> : null}
        <span className={styles.carouselBadge}>{item.badge}</span>
        <span className={styles.carouselTitle}>{item.title}</span>
        <span className={styles.carouselSub}>{item.subtitle}</span>
        <span className={styles.carouselCta}>{item.cta}</span>
      </button>
      <button
        type="button"
        className={styles.carouselCounter}
        aria-label={`${tx(lang, "تبلیغ بعدی", "Next promotion")} ${counter}`}
        data-testid="carousel-counter"
        onClick={() => {
          tapSound();
          // The updater form counts two quick taps even when no render happens between them.
          setPosition((current) => nextCarouselPosition(current, items.length));
        }}
      >
        {counter}
      </button>
    </div>
  );
}
