/*
 * Counts the React commits of mounted parts while the store's market list is replaced, to pin down
 * which parts react to prices. A part is mounted through `renderCounted`, its start-up work is
 * left to settle, and new markets are then written to the store. The first suite expects no commit
 * at all after three ticks. The second expects the shown text to change, so that a part cannot
 * pass merely by ignoring prices.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { Profiler, type ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AlertsSheet } from "../account/alerts/AlertsSheet.tsx";
import type { ApiRequest } from "../core/api/request.ts";
import { translate } from "../core/i18n/translate.ts";
import { alice, btc, eth, sol } from "../core/store/test-fixtures.ts";
import { renderWithStore } from "../core/store/test-store.tsx";
import type { ExchangeState, Market, WalletBalance } from "../core/store/types.ts";
import { BotsSheet } from "../services/bots/BotsSheet.tsx";
import { HomeHeader } from "../services/home/HomeHeader.tsx";
import { PromoCarousel } from "../services/home/PromoCarousel.tsx";
import { AssetsScreen } from "../wallet/assets/AssetsScreen.tsx";
import { WalletSheet } from "../wallet/wallet-sheet/WalletSheet.tsx";

// Parts that draw no price must stay still while the feed moves prices they do not show.

const wallet = (asset: string, spot: number): WalletBalance => ({
  asset,
  name: asset,
  spotAvailable: spot,
  spotLocked: 0,
  futuresAvailable: 0,
  futuresLocked: 0,
});

const MARKETS: Market[] = [btc, eth, sol];

/** A tick that moves every price except those of `keep`, as the feed does: a new list of new records. */
const tick = (markets: readonly Market[], keep: readonly string[] = []) =>
  markets.map((m) => (keep.includes(m.id) ? m : { ...m, price: m.price * 1.01 }));

/**
 * Gives an empty bot list whatever the path, so the bots sheet can load without a server.
 */
const noBots: ApiRequest = async <T,>() => ({ bots: [] }) as T;

/**
 * The Profiler reports a commit when something inside `ui` renders, so the count covers nested
 * components too. `state` is spread last and can replace the default markets or translator.
 */
function renderCounted(ui: ReactElement, state: Partial<ExchangeState>) {
  const commits = { count: 0 };
  const rendered = renderWithStore(
    <Profiler id="part" onRender={() => (commits.count += 1)}>
      {ui}
    </Profiler>,
    {
      state: {
        t: (key, values) => translate("en", key, values),
        markets: MARKETS,
        ...state,
      },
    },
  );
  // `commits` is an object so that a test's reset to 0 reaches the same counter the Profiler
  // callback increments; a plain number would be copied.
  return { ...rendered, commits };
}

/**
 * Each tick starts from the prices the last one left, so 100 becomes 101, then 102.01, then about
 * 103.03. Awaiting `act` per tick stops the three updates from being batched into one.
 */
async function ticks(store: ReturnType<typeof renderCounted>["store"], keep: readonly string[] = []) {
  for (let i = 0; i < 3; i++) {
    await act(async () => store.setState({ markets: tick(store.getState().markets, keep) }));
  }
}

afterEach(cleanup);

describe("a price tick redraws nothing that does not show the moved prices", () => {
  // `keep` names the pairs whose records stay the same objects: the bots sheet shows the BTC/USDT
  // price, so only the other pairs may move in its case.
  const cases: { name: string; ui: ReactElement; state?: Partial<ExchangeState>; keep?: string[] }[] = [
    {
      name: "home header and promo carousel",
      ui: (
        <>
          <HomeHeader />
          <PromoCarousel banners={[]} events={[]} onOpenEvent={() => {}} />
        </>
      ),
    },
    { name: "price alerts sheet and its form", ui: <AlertsSheet />, state: { alertsModalOpen: true } },
    {
      name: "bots sheet, other pairs moving",
      ui: <BotsSheet open onClose={() => {}} request={noBots} />,
      keep: ["BTC/USDT"],
    },
    { name: "wallet sheet, picking an asset", ui: <WalletSheet />, state: { walletModalMode: "deposit" } },
    {
      name: "wallet sheet, transfer form",
      ui: <WalletSheet />,
      state: { walletModalMode: "transfer", wallets: [wallet("USDT", 50)] },
    },
    {
      name: "assets screen holding only USDT",
      ui: <AssetsScreen />,
      state: { user: alice, wallets: [wallet("USDT", 50)] },
    },
  ];

  it.each(cases)("$name", async ({ ui, state = {}, keep = [] }) => {
    const { store, commits } = renderCounted(ui, state);
    // Lets promises started on mount resolve first; their renders would otherwise be counted as
    // caused by the ticks.
    await act(async () => {});
    commits.count = 0;
    await ticks(store, keep);
    expect(commits.count).toBe(0);
  });
});

describe("parts that show a moved price still follow it", () => {
  it("the assets screen revalues a held coin on a tick", async () => {
    const { store, commits } = renderCounted(<AssetsScreen />, {
      user: alice,
      wallets: [wallet("USDT", 50), wallet("BTC", 1)],
    });
    await act(async () => {});
    expect(screen.getByText("≈ $100.00")).toBeTruthy();
    commits.count = 0;
    // Only the BTC record is new here, so the one held coin goes from 100 to 120 while the USDT
    // balance plays no part in the matched text.
    await act(async () => store.setState({ markets: [{ ...btc, price: 120 }, eth, sol] }));
    expect(commits.count).toBeGreaterThan(0);
    expect(screen.getByText("≈ $120.00")).toBeTruthy();
  });

  it("the bots sheet follows its own pair's price", async () => {
    const { store } = renderCounted(<BotsSheet open onClose={() => {}} request={noBots} />, {});
    await act(async () => {});
    const before = screen.getByTestId("bot-price").textContent;
    await act(async () => store.setState({ markets: [{ ...btc, price: 123.45 }, eth, sol] }));
    expect(screen.getByTestId("bot-price").textContent).not.toBe(before);
    expect(screen.getByTestId("bot-price").textContent).toContain("123.45");
  });
});
