import type { ComponentType } from "react";
import type { Tab } from "../core/store/types.ts";
import { MarketsScreen } from "../trading/markets/MarketsScreen.tsx";
import { TradeScreen } from "../trading/trade/TradeScreen.tsx";
import { PlaceholderScreen } from "./placeholders.tsx";

/** The screen of each tab: each engineer replaces one line with their screen. */
export const SCREENS: Record<Tab, ComponentType> = {
  home: () => <PlaceholderScreen name="Home" />,
  markets: MarketsScreen,
  // Trade and futures share one screen, which follows `tradeMode`.
  trade: TradeScreen,
  futures: TradeScreen,
  orders: () => <PlaceholderScreen name="Orders" />,
  wallets: () => <PlaceholderScreen name="Wallets" />,
  hub: () => <PlaceholderScreen name="Hub" />,
  account: () => <PlaceholderScreen name="Account" />,
  profile: () => <PlaceholderScreen name="Profile" />,
};

/** The identity of a screen: the same for trade and futures, so switching mode keeps it. */
export function screenKey(tab: string): string {
  return tab === "futures" ? "trade" : tab;
}
