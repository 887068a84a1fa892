/*
 * Maps the account endpoints onto the functions of the account modules, adding the signed-in user,
 * the database and the exchange's clock. Fastify checks a request against its schema before the
 * handler runs, and a mismatch is answered with the route's `invalidInput` text. The handler then
 * calls requireUser and passes the user's id on, so the modules work on that account alone.
 * Support tickets are the exception, since guests may open them too.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  AddressBookBody,
  AlertBody,
  ApiKeyBody,
  DeviceBody,
  IdParams,
  PairParams,
  ReferralBindBody,
  SupportTicketBody,
} from "@zent/contract/account";
import type { FastifyInstance } from "fastify";
import {
  ADDRESS_BOOK_TEXTS,
  addAddressBookEntry,
  deleteAddressBookEntry,
  listAddressBook,
} from "../../account/address-book.ts";
import { ALERT_TEXTS, createAlert, deleteAlert, listAlerts } from "../../account/alerts.ts";
import { API_KEY_TEXTS, createApiKey, deleteApiKey, listApiKeys } from "../../account/api-keys.ts";
import { toggleFavorite } from "../../account/favorites.ts";
import { kycStatus, startKyc } from "../../account/kyc.ts";
import { listNotifications, markAllRead, registerDevice } from "../../account/notifications.ts";
import { bindInviter, REFERRAL_TEXTS, referralOf } from "../../account/referral.ts";
import { createTicket, SUPPORT_TEXTS } from "../../account/support.ts";
import { THIRTY_DAYS_MS, vipProfile } from "../../account/vip.ts";
import { addressKey } from "../../auth/attempt-limiter.ts";
import { optionalUser, requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";
import { notFound, tooMany } from "../errors.ts";

/** "BTC-USDT" in a path is the pair "BTC/USDT": only the first "-" stands for the "/". */
export function pairFromPath(pathId: string): string {
  // "btc-usdt" becomes "BTC/USDT". A string pattern replaces only the first match, so "a-b-c"
  // becomes "A/B-C".
  return pathId.toUpperCase().replace("-", "/");
}

/** Favourites, KYC, VIP, referral, API keys, address book, alerts, inbox and support tickets. */
export function registerAccountRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, config } = exchange;
  // An exchange running without a market knows no pairs, so the favourite route then answers 404
  // for every pair instead of crashing.
  const pairExists = (pairId: string) => exchange.market?.instrument(pairId) !== undefined;

  // A malformed pair and an unknown one get the same text, but the first is refused by the schema
  // with 400 and the second by the handler with 404.
  api.post(
    "/markets/:pair/favorite",
    { schema: { params: PairParams }, config: { invalidInput: ALERT_TEXTS.pairNotFound } },
    async (request) => {
      const user = requireUser(exchange, request);
      const pairId = pairFromPath(request.params.pair);
      if (!pairExists(pairId)) throw notFound(ALERT_TEXTS.pairNotFound);
      return { favorites: toggleFavorite(db, user.id, pairId) };
    },
  );

  // The same two handlers are served with and without "/v1", for example at "/kyc/status" and
  // "/v1/kyc/status", so a change here reaches both paths.
  for (const prefix of ["", "/v1"]) {
    api.get(`${prefix}/kyc/status`, async (request) => {
      const user = requireUser(exchange, request);
      // Both KYC handlers pass the current time and the configured delay, so the status and the
      // start must go on using the same two sources to agree with each other.
      return kycStatus(db, user.id, clock.now(), config.kycDelayMs);
    });
    api.post(`${prefix}/kyc/start`, async (request) => {
      const user = requireUser(exchange, request);
      return { ok: true, ...startKyc(db, user.id, clock.now(), config.kycDelayMs) };
    });
  }

  api.get("/account/vip", async (request) => {
    const user = requireUser(exchange, request);
    // The window slides with the clock: it reaches back 30 days from this request. Without a
    // trading service the volume counts as 0, and the profile is still answered.
    return vipProfile(exchange.trading?.volumeUsdt(user.id, clock.now() - THIRTY_DAYS_MS) ?? 0);
  });

  api.get("/referral", async (request) => {
    const user = requireUser(exchange, request);
    return referralOf(db, user.id, config.publicAppUrl);
  });

  api.post(
    "/referral/bind",
    { schema: { body: ReferralBindBody }, config: { invalidInput: REFERRAL_TEXTS.unknown } },
    async (request) => {
      const user = requireUser(exchange, request);
      // The bind comes first because the refresh below is there to pick up the link that it
      // stores.
      const bound = bindInviter(db, user.id, request.body.code);
      // Fees paid from now on earn the inviter their share.
      exchange.referrals?.refresh(user.id);
      return bound;
    },
  );

  api.get("/api-keys", async (request) => {
    const user = requireUser(exchange, request);
    return { apiKeys: listApiKeys(db, user.id) };
  });

  // The schema reports one failure for the whole body, so its text has to cover both the label and
  // the permissions.
  api.post(
    "/api-keys",
    {
      schema: { body: ApiKeyBody },
      config: { invalidInput: `${API_KEY_TEXTS.badLabel}; permissions are "read" and "trade"` },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      // The key is created with the `box` held by the auth service, so this route needs that
      // service as well as the database.
      return { apiKey: createApiKey(db, exchange.auth.box, user.id, request.body, clock.now()) };
    },
  );

  api.delete(
    "/api-keys/:id",
    { schema: { params: IdParams }, config: { invalidInput: API_KEY_TEXTS.notFound } },
    async (request) => {
      const user = requireUser(exchange, request);
      // The user's id goes along with the key's id, because the id in the path is chosen by the
      // client and says nothing about who owns the key.
      deleteApiKey(db, user.id, request.params.id);
      return { ok: true };
    },
  );

  api.get("/wallet/address-book", async (request) => {
    const user = requireUser(exchange, request);
    return { entries: listAddressBook(db, user.id) };
  });

  api.post(
    "/wallet/address-book",
    { schema: { body: AddressBookBody }, config: { invalidInput: ADDRESS_BOOK_TEXTS.badAddress } },
    async (request) => {
      const user = requireUser(exchange, request);
      // The schema covers only the shape of the body. Any further check of the entry is left to
      // the address book module, whose refusals reach the client through the shared error handler.
      return { entry: addAddressBookEntry(db, user.id, request.body, clock.now()) };
    },
  );

  api.delete(
    "/wallet/address-book/:id",
    { schema: { params: IdParams }, config: { invalidInput: ADDRESS_BOOK_TEXTS.notFound } },
    async (request) => {
      const user = requireUser(exchange, request);
      deleteAddressBookEntry(db, user.id, request.params.id);
      return { ok: true };
    },
  );

  api.get("/alerts", async (request) => {
    const user = requireUser(exchange, request);
    return { alerts: listAlerts(db, user.id) };
  });

  api.post(
    "/alerts",
    {
      schema: { body: AlertBody },
      config: { invalidInput: "Choose a pair, a condition (above or below) and a target price above 0" },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      // The pair check is handed over as a function, so createAlert decides when to apply it. The
      // test of heavy accounts passes one that accepts everything.
      return { alert: createAlert(db, user.id, request.body, pairExists, clock.now()) };
    },
  );

  api.delete(
    "/alerts/:id",
    { schema: { params: IdParams }, config: { invalidInput: ALERT_TEXTS.notFound } },
    async (request) => {
      const user = requireUser(exchange, request);
      deleteAlert(db, user.id, request.params.id);
      return { ok: true };
    },
  );

  api.get("/notifications", async (request) => {
    const user = requireUser(exchange, request);
    return { notifications: listNotifications(db, user.id) };
  });

  api.post("/notifications/read-all", async (request) => {
    const user = requireUser(exchange, request);
    // Takes no list of ids: the call covers the user's whole inbox, including notifications the
    // client has not loaded yet.
    markAllRead(db, user.id);
    return { ok: true };
  });

  api.post(
    "/notifications/device",
    {
      schema: { body: DeviceBody },
      config: { invalidInput: 'A push token and a platform ("ios" or "android") are required' },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      registerDevice(db, user.id, request.body.token, request.body.platform, clock.now());
      return { ok: true };
    },
  );

  api.post(
    "/support/tickets",
    {
      schema: { body: SupportTicketBody },
      config: { invalidInput: "Subject must be 2 to 200 characters and the message 10 to 5000 characters" },
    },
    async (request) => {
      // Counted per client address because a guest has no account to count by. The limit is taken
      // before the user is looked up or anything is written, so a refused request costs little,
      // and signed-in users are held to it too.
      if (!exchange.auth.supportLimiter.take(`ip:${addressKey(request.ip)}`))
        throw tooMany(SUPPORT_TEXTS.tooMany);
      const user = optionalUser(exchange, request);
      // A guest's ticket is stored with null in place of a user id.
      return { ok: true, ticket: createTicket(db, user?.id ?? null, request.body, clock.now()) };
    },
  );
}
