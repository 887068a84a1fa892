/*
 * Exposes the account entry points: registering, signing in, reading and changing the user record,
 * and managing two-factor. Requests that carry a password or a code pass limitAuthAttempt before
 * the function that judges them, keyed by IP address and email. Routes for a signed-in user call
 * requireUser first and take the user id from it, not from the request body. The two-factor routes
 * are built in a loop so that both prefixes behave alike.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { CodeBody, LoginBody, ProfileBody, RegisterBody, VerifyBody } from "@zent/contract/auth";
import type { FastifyInstance } from "fastify";
import { keepRawBodyOfSignedRequests } from "../../account/api-key-auth.ts";
import { limitAuthAttempt } from "../../auth/area.ts";
import { requireUser } from "../../auth/guard.ts";
import { updateProfile } from "../../auth/profile.ts";
import { challengeEmail, login, register, verifyLogin } from "../../auth/sign-in.ts";
import { TEXTS } from "../../auth/texts.ts";
import { disableTwoFactor, enableTwoFactor, setupTwoFactor } from "../../auth/two-factor.ts";
import { findUserById, toUserRecord } from "../../auth/users.ts";
import type { Exchange } from "../../exchange.ts";
import { badRequest } from "../errors.ts";

const TWO_FACTOR_PREFIXES = ["/auth/2fa", "/v1/auth/2fa"];

/** Registration, sign-in, the user record, profile and two-factor (also under /v1 for the client's retry). */
export function registerAuthRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  keepRawBodyOfSignedRequests(app);

  api.post(
    "/auth/register",
    { schema: { body: RegisterBody }, config: { invalidInput: TEXTS.invalidRegistration } },
    async (request) => {
      // The limiter comes before register, so attempts that register goes on to refuse have passed
      // through it too.
      limitAuthAttempt(exchange, request.ip, request.body.email);
      return register(exchange, request.body);
    },
  );

  api.post(
    "/auth/login",
    { schema: { body: LoginBody }, config: { invalidInput: TEXTS.loginRequired } },
    async (request) => {
      const { email } = request.body;
      // An address made only of spaces is refused here with the same text as a failed schema,
      // before it could become a limiter key.
      if (email.trim() === "") throw badRequest(TEXTS.loginRequired);
      limitAuthAttempt(exchange, request.ip, email);
      return login(exchange, request.body);
    },
  );

  api.get("/auth/me", async (request) => {
    const user = requireUser(exchange, request);
    // The record is read again by id instead of being built from what requireUser returned. The
    // non-null assertion relies on that id still having a row.
    return { user: toUserRecord(exchange.db, findUserById(exchange.db, user.id)!) };
  });

  api.patch(
    "/auth/profile",
    { schema: { body: ProfileBody }, config: { invalidInput: TEXTS.badProfile } },
    async (request) => {
      const user = requireUser(exchange, request);
      // If a request without a body gets past validation, updateProfile receives an empty object
      // and not null or undefined.
      return { user: updateProfile(exchange, user.id, request.body ?? {}) };
    },
  );

  // Each pass adds all four two-factor routes, so an edit in this loop changes both /auth/2fa and
  // /v1/auth/2fa.
  for (const prefix of TWO_FACTOR_PREFIXES) {
    api.post(
      `${prefix}/verify`,
      { schema: { body: VerifyBody }, config: { invalidInput: TEXTS.badCode } },
      async (request) => {
        // There is no requireUser at this step: the request is identified by its tempToken.
        // challengeEmail turns that token into the address the limiter needs, as login does with
        // the typed email.
        limitAuthAttempt(exchange, request.ip, challengeEmail(exchange, request.body.tempToken));
        return verifyLogin(exchange, request.body);
      },
    );

    api.post(`${prefix}/setup`, async (request) => {
      const user = requireUser(exchange, request);
      limitAuthAttempt(exchange, request.ip, user.email);
      return setupTwoFactor(exchange, user.id);
    });

    api.post(
      `${prefix}/enable`,
      { schema: { body: CodeBody }, config: { invalidInput: TEXTS.badCode } },
      async (request) => {
        const user = requireUser(exchange, request);
        // Called before the code is examined, so wrong codes go through the limiter as well as
        // right ones.
        limitAuthAttempt(exchange, request.ip, user.email);
        return enableTwoFactor(exchange, user.id, request.body.code);
      },
    );

    api.post(
      `${prefix}/disable`,
      { schema: { body: CodeBody }, config: { invalidInput: TEXTS.badCode } },
      async (request) => {
        const user = requireUser(exchange, request);
        limitAuthAttempt(exchange, request.ip, user.email);
        // The return value is not used: the client gets ok unless this call throws.
        disableTwoFactor(exchange, user.id, request.body.code);
        return { ok: true };
      },
    );
  }
}
