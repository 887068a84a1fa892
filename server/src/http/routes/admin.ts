/*
 * Puts the operator's account actions on HTTP: listing, creating, freezing and unfreezing
 * accounts, and turning off two-factor with a recovery code. Each route spreads the same guard
 * object, so requireAdmin runs in the onRequest hook ahead of validation and the handler. The
 * handlers hold no account logic: they pass checked input to the admin and sign-in functions and
 * wrap the result as users or user.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { disableTwoFactorWithRecovery, listUsers, setFrozen, toAdminView } from "../../admin/users.ts";
import { requireAdmin } from "../../auth/admin-guard.ts";
import { createAccount } from "../../auth/sign-in.ts";
import type { Exchange } from "../../exchange.ts";

const UserParams = Type.Object({ user: Type.String({ minLength: 1, maxLength: 254 }) });

/**
 * The six-character password minimum is repeated in the invalidInput text of the create route, so
 * change the two together.
 */
const CreateUserBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 254 }),
  name: Type.String({ minLength: 1, maxLength: 80 }),
  password: Type.String({ minLength: 6, maxLength: 256 }),
});

/** Operator paths for accounts (the admin CLI calls them); every one requires the admin token. */
export function registerAdminRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Checked before the body is read, so without the setting every admin path is a plain 404.
  const guard = {
    // Routes here are guarded only by spreading this object. A throw from requireAdmin rejects the
    // hook, and Fastify then skips the handler.
    onRequest: async (request: Parameters<typeof requireAdmin>[1]) => requireAdmin(exchange, request),
  };

  api.get(
    "/admin/users",
    {
      ...guard,
      schema: {
        querystring: Type.Object({
          query: Type.Optional(Type.String({ maxLength: 254 })),
          limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,4}$" })),
        }),
      },
    },
    async (request) => {
      // The pattern lets through one to four digits, so Number cannot give NaN. No limit gives
      // 100, "250" gives 250, and "5000" is cut to 1000.
      const limit = Math.min(Number(request.query.limit ?? 100), 1000);
      return { users: listUsers(exchange, request.query.query, limit) };
    },
  );

  api.post(
    "/admin/users",
    {
      ...guard,
      schema: { body: CreateUserBody },
      config: { invalidInput: "Valid email, name, and 6+ char password required" },
    },
    async (request) => ({ user: await createAccount(exchange, request.body, toAdminView) }),
  );

  // Freeze and unfreeze share one call and differ in the boolean, so a repeated request asks for
  // the same state again instead of toggling it.
  api.post("/admin/users/:user/freeze", { ...guard, schema: { params: UserParams } }, async (request) => ({
    user: setFrozen(exchange, request.params.user, true),
  }));

  api.post("/admin/users/:user/unfreeze", { ...guard, schema: { params: UserParams } }, async (request) => ({
    user: setFrozen(exchange, request.params.user, false),
  }));

  api.post(
    "/admin/users/:user/2fa/disable",
    {
      ...guard,
      schema: {
        params: UserParams,
        body: Type.Object({ recoveryCode: Type.String({ minLength: 1, maxLength: 32 }) }),
      },
      config: { invalidInput: "A recovery code is required" },
    },
    async (request) => ({
      user: disableTwoFactorWithRecovery(exchange, request.params.user, request.body.recoveryCode),
    }),
  );
}
