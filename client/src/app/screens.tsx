import type { ComponentType } from "react";
import { AccountScreen } from "../account/account-screen/AccountScreen.tsx";
import { SettingsScreen } from "../account/settings/SettingsScreen.tsx";
import type { Tab } from "../core/store/types.ts";
import { HomeScreen } from "../services/home/HomeScreen.tsx";
import { HubScreen } from "../services/hub/HubScreen.tsx";
import { MarketsScreen } from "../trading/markets/MarketsScreen.tsx";
import { OrdersScreen } from "../trading/orders/OrdersScreen.tsx";
import { TradeScreen } from "../trading/trade/TradeScreen.tsx";
import { AssetsScreen } from "../wallet/assets/AssetsScreen.tsx";

/** The screen of each tab. */
export const SCREENS: Record<Tab, ComponentType> = {
  home: HomeScreen,
  markets: MarketsScreen,
  // Trade and futures share one screen, which follows `tradeMode`.
  trade: TradeScreen,
  futures: TradeScreen,
  orders: OrdersScreen,
  wallets: AssetsScreen,
  hub: HubScreen,
  account: AccountScreen,
  profile: SettingsScreen,
};

/** The identity of a screen: the same for trade and futures, so switching mode keeps it. */
export function screenKey(tab: string): string {
  return tab === "futures" ? "trade" : tab;
}
