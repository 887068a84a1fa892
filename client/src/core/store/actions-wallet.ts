import { isApiError } from "../api/request.ts";
import { formatDownTo, formatUpTo } from "../format/format.ts";
import type { StoreContext } from "./context.ts";
import { outcomeUnknown, post } from "./fallback.ts";
import { isRecord, type Json, NUMERIC, recordList, recordOrNull, TEXT } from "./normalise.ts";
import type {
  AddressBookEntry,
  ConvertQuote,
  DepositAddressResult,
  EarnPosition,
  ExchangeOperations,
  Transaction,
} from "./types.ts";

type WalletOps = Pick<
  ExchangeOperations,
  | "requestDepositAddress"
  | "withdraw"
  | "transfer"
  | "addAddressBookEntry"
  | "deleteAddressBookEntry"
  | "getConvertQuote"
  | "executeConvert"
  | "subscribeEarn"
  | "redeemEarn"
>;

/**
 * Whether a booked amount is the asked one: the exchange books some coins in fewer decimals than
 * the form takes and cuts the rest off, so 20.12345678 asked can be 20.1234567 booked.
 */
export function bookedAs(asked: number, booked: number): boolean {
  const decimals = formatUpTo(booked, 20).split(".")[1]?.length ?? 0;
  const cut = Number(formatDownTo(asked, decimals).replace(/,/g, ""));
  return Math.abs(cut - booked) <= asked * 1e-9;
}

/**
 * A movement in the reloaded history that was not there before and that `matches`: by its id when
 * the records carry one, else by there being more such movements than before.
 */
function newMovement(
  before: readonly Transaction[],
  after: readonly Transaction[],
  matches: (x: Transaction) => boolean,
): Transaction | undefined {
  const idOf = (x: Transaction) => (x as { id?: unknown }).id;
  const earlier = before.filter(matches);
  const later = after.filter(matches);
  if (later.every((x) => typeof idOf(x) === "string")) {
    const seen = new Set(earlier.map(idOf));
    return later.find((x) => !seen.has(idOf(x)));
  }
  return later.length > earlier.length ? later[0] : undefined;
}

/** A movement of `type` for `amount` of `asset`; other fields the record carries must match `fields`. */
const movementOf =
  (type: string, asset: string, amount: number, fields: Record<string, string> = {}) =>
  (x: Transaction) => {
    const record = x as unknown as Record<string, unknown>;
    return (
      x.type === type &&
      x.asset === asset &&
      bookedAs(amount, Math.abs(x.amount)) &&
      Object.entries(fields).every(([key, value]) => record[key] === undefined || record[key] === value)
    );
  };

/** The back end's refusal for a network without deposit addresses. */
function notSetUp(err: unknown): boolean {
  return err instanceof Error && /deposit addresses are not configured/i.test(err.message);
}

export function createWalletOps(
  ctx: StoreContext,
  sideListChanged: (path: string) => void,
  sideListKnown: (path: string) => boolean,
): WalletOps {
  const { deps, get, set } = ctx;
  const t = (key: string) => get().t(key);
  const toast = (text: string) => get().showToast(text);
  const fail = (err: unknown) => ctx.actionFailed(err);

  async function requestDepositAddress(asset: string, network: string): Promise<DepositAddressResult> {
    const asked = { asset, network };
    const notConfigured = (): DepositAddressResult => ({
      configured: false,
      ...asked,
      error: t("wallet.addrNotConfigured"),
    });
    const found = (answer: Json): DepositAddressResult => {
      if (typeof answer.address !== "string" || answer.address === "") return notConfigured();
      const result: DepositAddressResult = { configured: true, ...asked, address: answer.address };
      if (typeof answer.memo === "string" && answer.memo !== "") result.memo = answer.memo;
      return result;
    };
    if (!deps.getToken()) return { configured: false, ...asked, error: t("error.signInRequired") };
    // A 503 also comes from an overloaded server or its gateway: only the back end's own refusal
    // means the network has no addresses; any other 503 is a failure worth trying again.
    const refused = (err: unknown) => (notSetUp(err) ? notConfigured() : failed(err));
    const failed = (err: unknown): DepositAddressResult => ({
      configured: false,
      ...asked,
      error: ctx.errorText(err),
    });
    try {
      return found(await deps.request("/wallet/deposit", post({ asset, network })));
    } catch (err) {
      if (isApiError(err, 503)) return refused(err);
    }
    try {
      const path = `/wallet/deposit-address/${encodeURIComponent(asset)}?network=${encodeURIComponent(network)}`;
      return found(await deps.request(path));
    } catch (err) {
      return isApiError(err, 503) ? refused(err) : failed(err);
    }
  }

  /** After a lost answer: the vault positions (null while still unknown) and a reloaded account. */
  async function reloadEarnPositions(): Promise<EarnPosition[] | null> {
    let positions: EarnPosition[] | null = null;
    try {
      const answer = await deps.request("/earn/positions");
      positions = recordList<EarnPosition>(answer.positions, NUMERIC.earnPosition, TEXT.earnPosition);
    } catch {
      // still unknown: told as the failure it was
    }
    await get().refreshAccount();
    return positions;
  }

  return {
    requestDepositAddress,

    async withdraw(asset, amount, network, address) {
      const current = ctx.signInCheck();
      // Only a history known before the request tells a new movement from an older one like it.
      const known = get().accountLoaded ? get().transactions : null;
      try {
        const answer = await deps.request("/wallet/withdraw", post({ asset, amount, network, address }));
        toast(t("wallet.withdrawSubmitted"));
        await get().refreshAccount();
        const withdrawal = isRecord(answer.withdrawal) ? answer.withdrawal : {};
        return {
          ok: true,
          status: typeof withdrawal.status === "string" ? withdrawal.status : "pending",
          ...(typeof withdrawal.txid === "string" && withdrawal.txid !== "" ? { txid: withdrawal.txid } : {}),
        };
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return { ok: false };
        }
        // The answer is lost, not the withdrawal perhaps: the form stays busy until the reloaded
        // history tells, so the same amount is not sent twice by a user who sees no change.
        await get().refreshAccount();
        const made =
          known !== null && current()
            ? newMovement(
                known,
                get().transactions,
                movementOf("withdrawal", asset, amount, { network, address }),
              )
            : undefined;
        if (!made) {
          toast(ctx.errorText(err));
          return { ok: false };
        }
        toast(t("wallet.withdrawSubmitted"));
        return { ok: true, status: made.status || "pending" };
      }
    },

    async transfer(asset, amount, from, to) {
      const current = ctx.signInCheck();
      const known = get().accountLoaded ? get().transactions : null;
      const done = () => {
        deps.sounds.success();
        toast(t("wallet.transferSuccess"));
      };
      try {
        await deps.request("/wallet/transfer", post({ asset, amount, from, to }));
        done();
        await get().refreshAccount();
        return true;
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return false;
        }
        // The answer is lost, perhaps not the transfer: a form left filled would move it twice.
        await get().refreshAccount();
        const made =
          known !== null &&
          current() &&
          newMovement(known, get().transactions, movementOf("transfer", asset, amount, { from, to }));
        if (!made) {
          toast(ctx.errorText(err));
          return false;
        }
        done();
        return true;
      }
    },

    async addAddressBookEntry(entry) {
      const current = ctx.signInCheck();
      const known = new Set(get().addressBook.map((e) => e.id));
      try {
        const answer = await deps.request("/wallet/address-book", post(entry));
        const added = recordOrNull<AddressBookEntry>(answer.entry, [], TEXT.addressBook);
        if (added && current()) {
          sideListChanged("/wallet/address-book");
          set({ addressBook: [added, ...get().addressBook] });
        }
        return true;
      } catch (err) {
        if (outcomeUnknown(err)) {
          // The answer is lost, perhaps not the entry: a form left filled would be refused as a
          // duplicate of it.
          try {
            const answer = await deps.request("/wallet/address-book");
            const entries = recordList<AddressBookEntry>(answer.entries, [], TEXT.addressBook);
            const made = entries.some(
              (e) =>
                !known.has(e.id) &&
                e.address === entry.address.trim() &&
                e.network === entry.network.trim().toUpperCase() &&
                e.asset === entry.asset.trim().toUpperCase(),
            );
            if (made && current()) {
              sideListChanged("/wallet/address-book");
              set({ addressBook: entries });
              return true;
            }
          } catch {
            // still unknown: told as the failure it was
          }
        }
        fail(err);
        return false;
      }
    },

    async deleteAddressBookEntry(entryId) {
      try {
        await deps.request(`/wallet/address-book/${entryId}`, { method: "DELETE" });
        sideListChanged("/wallet/address-book");
        set({ addressBook: get().addressBook.filter((e) => e.id !== entryId) });
      } catch (err) {
        fail(err);
      }
    },

    async getConvertQuote(fromAsset, toAsset, amount) {
      try {
        const answer = await deps.request("/convert/quote", post({ fromAsset, toAsset, amount }));
        const quote = recordOrNull<ConvertQuote>(answer.quote, ["rate", "receiveAmount", "feeToAsset"]);
        // Without a quote the sheet shows its own "cannot reach the exchange" text.
        return quote ? { quote } : {};
      } catch (err) {
        return { error: ctx.errorText(err) };
      }
    },

    async executeConvert(quoteId) {
      const current = ctx.signInCheck();
      const done = async () => {
        toast(t("convert.success"));
        await get().refreshAccount();
        return true;
      };
      try {
        await deps.request("/convert/execute", post({ quoteId }));
        return await done();
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return false;
        }
        // The answer is lost, perhaps not the conversion. A quote converts once only, so asking
        // again with it cannot convert twice: "already used" means the first one went through.
        // Not under another user's sign-in, which the quote is not theirs for.
        if (!current()) {
          fail(err);
          return false;
        }
        try {
          await deps.request("/convert/execute", post({ quoteId }));
          return await done();
        } catch (again) {
          if (isApiError(again, 409) && /already been used/i.test(again.message)) return await done();
          fail(outcomeUnknown(again) ? err : again);
          return false;
        }
      }
    },
    async subscribeEarn(asset, amount) {
      // Only vault positions known before the request tell a new one from an older one like it.
      const known = sideListKnown("/earn/positions") ? new Set(get().earnPositions.map((p) => p.id)) : null;
      const current = ctx.signInCheck();
      try {
        await deps.request("/earn/subscribe", post({ asset, amount }));
        toast(t("earn.subscribed"));
        await get().refreshAccount();
        return true;
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return false;
        }
        // The answer is lost, perhaps not the subscription: a form left filled would lock it twice.
        const positions = (await reloadEarnPositions()) ?? [];
        const made = positions.some(
          (p) =>
            known !== null &&
            !known.has(p.id) &&
            p.asset === asset &&
            p.status === "active" &&
            bookedAs(amount, p.principal),
        );
        if (!made || !current()) {
          toast(ctx.errorText(err));
          return false;
        }
        sideListChanged("/earn/positions");
        set({ earnPositions: positions });
        toast(t("earn.subscribed"));
        return true;
      }
    },
    async redeemEarn(positionId) {
      const current = ctx.signInCheck();
      const shown = get().earnPositions.some((p) => p.id === positionId && p.status === "active");
      try {
        await deps.request("/earn/redeem", post({ positionId }));
        toast(t("earn.redeemed"));
        await get().refreshAccount();
        return true;
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return false;
        }
        // The answer is lost, perhaps not the redemption: the reloaded positions tell.
        const positions = await reloadEarnPositions();
        const redeemed = positions?.every((p) => p.id !== positionId || p.status !== "active");
        if (!shown || !positions || !redeemed || !current()) {
          toast(ctx.errorText(err));
          return false;
        }
        sideListChanged("/earn/positions");
        set({ earnPositions: positions });
        toast(t("earn.redeemed"));
        return true;
      }
    },
  };
}
