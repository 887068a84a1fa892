/*
 * Exposes the exchange's wallet over HTTP. User routes take the user from the sign-in and pass
 * that id to the wallet, so the account acted on never comes from the body or the path. Routes
 * with `attachValidation` reach their handler even with bad input and must call
 * `refuseInvalidBody` before reading it. The operator's deposit route works the other way round: a
 * hook checks the admin and Fastify itself stops bad input.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { AdminDepositBody, DepositAddressBody, TransferBody, WithdrawBody } from "@zent/contract/wallet";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireAdmin } from "../../auth/admin-guard.ts";
import { requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";
import { refuseInvalidBody } from "../../finance/request-checks.ts";
import { requireSession } from "../../trading/permissions.ts";
import { WALLET_TEXTS } from "../../wallet/rules.ts";

const DepositAddressParams = Type.Object({ asset: Type.String({ minLength: 1, maxLength: 16 }) });
/**
 * The network may be left out here; the handler then passes `undefined` on, and the wallet decides
 * what that means.
 */
const DepositAddressQuery = Type.Object({ network: Type.Optional(Type.String({ maxLength: 16 })) });
const WithdrawalParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** Balances, transactions, deposit addresses, withdrawals, transfers, and the operator's deposit report. */
export function registerWalletRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // These two answer 401 only for a missing, expired or revoked sign-in: the client signs out on it.
  api.get("/wallet/balances", async (request) => {
    const user = requireUser(exchange, request);
    return exchange.wallet.balances(user.id);
  });

  api.get("/wallet/transactions", async (request) => {
    const user = requireUser(exchange, request);
    return { transactions: exchange.wallet.transactions(user.id) };
  });

  api.post(
    "/wallet/deposit",
    { schema: { body: DepositAddressBody }, attachValidation: true },
    async (request) => {
      // Signing in comes before the body check, so a stale sign-in is not hidden behind a
      // complaint about the asset or network.
      const user = requireUser(exchange, request);
      refuseInvalidBody(
        request,
        { asset: WALLET_TEXTS.badAsset, network: WALLET_TEXTS.chooseNetwork },
        "Send the asset and the network of the deposit",
      );
      return exchange.wallet.depositAddress(user.id, request.body.asset, request.body.network);
    },
  );

  // Ends in the same `depositAddress` call as the POST above, with the asset from the path and the
  // network from the query.
  api.get(
    "/wallet/deposit-address/:asset",
    { schema: { params: DepositAddressParams, querystring: DepositAddressQuery }, attachValidation: true },
    async (request) => {
      const user = requireUser(exchange, request);
      refuseInvalidBody(request, {}, "Send the asset and the network of the deposit");
      return exchange.wallet.depositAddress(user.id, request.params.asset, request.query.network);
    },
  );

  api.post(
    "/wallet/withdraw",
    { schema: { body: WithdrawBody }, attachValidation: true },
    async (request) => {
      const user = requireUser(exchange, request);
      // Withdrawals and transfers ask for more than a user: this second check must pass before the
      // body is looked at or money moves.
      requireSession(user);
      refuseInvalidBody(request, {}, WALLET_TEXTS.invalidWithdrawal);
      return { withdrawal: exchange.wallet.withdraw(user.id, request.body) };
    },
  );

  api.get(
    "/wallet/withdrawals/:id",
    { schema: { params: WithdrawalParams }, attachValidation: true },
    async (request) => {
      const user = requireUser(exchange, request);
      refuseInvalidBody(request, {}, "Withdrawal not found");
      // Both ids go to the wallet: the path names the withdrawal, the sign-in says who is asking.
      return { withdrawal: exchange.wallet.withdrawal(user.id, request.params.id) };
    },
  );

  api.post(
    "/wallet/transfer",
    { schema: { body: TransferBody }, attachValidation: true },
    async (request) => {
      const user = requireUser(exchange, request);
      // The same extra check as for a withdrawal, and again ahead of the body.
      requireSession(user);
      refuseInvalidBody(
        request,
        {
          asset: WALLET_TEXTS.badAsset,
          amount: WALLET_TEXTS.invalidAmount,
          from: WALLET_TEXTS.badWallet,
          to: WALLET_TEXTS.badWallet,
        },
        "Send the asset, the amount and both accounts of the transfer",
      );
      return { ok: true, transfer: exchange.wallet.transfer(user.id, request.body) };
    },
  );

  // What a chain watcher reports; the operator sends it by hand (admin CLI "deposit").
  api.post(
    "/admin/deposits",
    {
      // `onRequest` runs before Fastify parses or validates the body, so a caller who is not an
      // admin is turned away before the schema can answer. Bad input then ends in validation,
      // which is why the handler uses `request.body` without a check.
      onRequest: async (request) => requireAdmin(exchange, request),
      schema: { body: AdminDepositBody },
      config: { invalidInput: "Send the address, asset, network and amount of the deposit" },
    },
    async (request) => exchange.wallet.creditDeposit(request.body),
  );
}
