/*
 * Lets the user choose a crypto asset for a deposit or a withdrawal. Market data is reduced to
 * symbol and name pairs, narrowed by the search text, grouped, and drawn as rows that also carry
 * the spot balance when there is one. Search text and history live in the sheet state, changed
 * through updater functions given to update, while the open mode belongs to the exchange store.
 * Chips and rows share one pick handler, which passes the symbol on to pickAsset.
 */
import { Search, Trash2 } from "lucide-react";
import { tapSound } from "../../core/device/sound.ts";
import { formatUpTo } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import { trendingAssets } from "./networks.ts";
import { filterAssets, groupAssets, type PickableAsset, pickableAssets } from "./pick-list.ts";
import { SheetHeader } from "./SheetHeader.tsx";
import { pickAsset } from "./sheet-state.ts";
import styles from "./WalletSheet.module.css";
import type { StepProps } from "./WalletSheet.tsx";

/**
 * Compares by content, because the selector derives its list from the markets and a fresh array
 * would differ by reference even with equal entries. Order counts: the same assets in another
 * order are a change. The length test comes first, so b[i] exists for each index that is read.
 */
const sameAssets = (a: readonly PickableAsset[], b: readonly PickableAsset[]) =>
  a.length === b.length && a.every((asset, i) => asset.symbol === b[i].symbol && asset.name === b[i].name);

/**
 * The mode affects nothing here but the title; picking works the same way for both. Back closes
 * the sheet by clearing the modal mode, since this step has no earlier one to return to.
 */
export function AssetPickStep({ mode, state, update }: StepProps & { mode: "deposit" | "withdraw" }) {
  const { lang, wallets, setWalletModalMode } = useExchange();
  // Names only: a price tick leaves the list, and so the sheet, as it is.
  const assets = useExchangeSelector((s) => pickableAssets(s.markets), sameAssets);
  // Heading count and groups both come from this filtered list, so the number shown follows the
  // search.
  const filtered = filterAssets(assets, state.search);
  const groups = groupAssets(filtered);
  // Tests the raw text, so even a single space hides history and trending. The filter is more
  // lenient about spaces: " bt " still finds BTC and BTT.
  const searching = state.search !== "";
  // An asset without a wallet entry counts as 0, which the rows treat the same as an empty
  // balance.
  const spotOf = (asset: string) => wallets.find((w) => w.asset === asset)?.spotAvailable ?? 0;

  // Takes a plain symbol, because history and trending hold bare symbols while the rows hold full
  // entries.
  const pick = (asset: string) => {
    tapSound();
    update((s) => pickAsset(s, asset));
  };

  return (
    <>
      <SheetHeader
        title={
          mode === "deposit" ? tx(lang, "کریپتو", "Crypto") : tx(lang, "برداشت کریپتو", "Withdraw Crypto")
        }
        onBack={() => setWalletModalMode(null)}
      />
      <div className={styles.body}>
        <label className={styles.search}>
          <Search size={16} aria-hidden="true" />
          <input
            type="search"
            value={state.search}
            placeholder={tx(lang, "جستجو", "Search")}
            onChange={(event) => {
              // Read before the updater is built, so the updater carries the text of this event
              // and does not look at the input again if it runs later.
              const search = event.target.value;
              // Replaces the search text alone. The history stays in the state and shows again
              // once the field is cleared.
              update((s) => ({ ...s, search }));
            }}
            autoComplete="off"
            spellCheck={false}
          />
        </label>
        {!searching && state.recent.length > 0 ? (
          <section className={styles.section}>
            <div className={styles.sectionHead}>
              <span className={styles.caption}>{tx(lang, "تاریخچه جستجو", "Search History")}</span>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={tx(lang, "پاک کردن تاریخچه", "Clear history")}
                onClick={() => update((s) => ({ ...s, recent: [] }))}
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </div>
            <div className={styles.chips} data-testid="recent-assets">
              {state.recent.map((asset) => (
                <button key={asset} type="button" className={styles.chip} onClick={() => pick(asset)}>
                  {asset}
                </button>
              ))}
            </div>
          </section>
        ) : null}
        {!searching ? (
          <section className={styles.section}>
            <span className={styles.caption}>{tx(lang, "پرطرفدار", "Trending")}</span>
            <div className={styles.chips} data-testid="trending-assets">
              {trendingAssets.map((asset) => (
                <button key={asset} type="button" className={styles.chip} onClick={() => pick(asset)}>
                  <span aria-hidden="true" className={styles.chipIcon}>
                    <CoinIcon symbol={asset} size={16} />
                  </span>
                  {asset}
                </button>
              ))}
            </div>
          </section>
        ) : null}
        <section className={styles.section}>
          <span className={styles.caption}>
            {tx(lang, "کریپتو (", "Crypto (")}
            {filtered.length})
          </span>
          {groups.map((group) => (
            <div key={group.key} className={styles.group}>
              <h3 className={styles.groupKey}>{group.key}</h3>
              {group.assets.map((asset) => {
                // Decides whether a balance is drawn at all: 0.25 appears as "0.25", while 0
                // leaves the row with symbol and name and no number.
                const spot = spotOf(asset.symbol);
                return (
                  <button
                    key={asset.symbol}
                    type="button"
                    className={styles.assetRow}
                    data-testid="pick-asset"
                    data-asset={asset.symbol}
                    onClick={() => pick(asset.symbol)}
                  >
                    <CoinIcon symbol={asset.symbol} size={32} />
                    <span className={styles.assetName}>
                      <span className={styles.symbol}>{asset.symbol}</span>
                      <span className={styles.muted}>{asset.name}</span>
                    </span>
                    {spot > 0 ? <span className={styles.mono}>{formatUpTo(spot, 6)}</span> : null}
                  </button>
                );
              })}
            </div>
          ))}
        </section>
      </div>
    </>
  );
}
