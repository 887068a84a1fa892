/*
 * Sends random amounts to the withdraw and transfer endpoints of a live test server and checks
 * that each is either accepted or refused without touching the balances. One user and one server
 * serve all the runs, so accepted transfers are reversed, while accepted withdrawals stay as held
 * funds and shrink what later runs can spend.
 */
import type { BalancesAnswer } from "@zent/contract/wallet";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

const TRON = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";

let server: TestServer;
let token: string;

beforeAll(async () => {
  // The delay of one hour keeps accepted withdrawals pending during the test, so their amounts
  // stay in spotLocked and the closing sum can count them.
  server = await startTestServer({
    ZENT_DEMO: "on",
    ZENT_DEMO_GRANT_USDT: "100",
    ZENT_WITHDRAW_DELAY_MS: "3600000",
  });
  token = (await registerUser(server)).token;
});
afterAll(async () => {
  await server.close();
});

/** Amount fields as raw JSON text: numbers of every shape, and things that are not numbers. */
const amountJson = fc.oneof(
  fc.double({ noNaN: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom("1e400", "-1e400", "-0", "1e-320", "0.000000001", "100.000000001", "99999999999999999999"),
  fc.constantFrom('"5"', "null", "true", "[]", "{}", '""'),
  fc.integer({ min: -5, max: 200 }).map(String),
);

/**
 * The body is passed as finished text because JSON.stringify could not produce these cases: it
 * writes Infinity as null and -0 as 0.
 */
const send = (path: string, json: string) =>
  fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: json,
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: string } }));

const books = async () =>
  JSON.stringify(
    (await server.api<BalancesAnswer>("GET", "/api/wallet/balances", undefined, token)).body.wallets,
  );

describe("amounts in wallet requests", () => {
  it("are accepted within the balance or refused with 400 and a text, changing nothing", async () => {
    await fc.assert(
      fc.asyncProperty(amountJson, fc.boolean(), async (amount, withdraw) => {
        const before = await books();
        const res = withdraw
          ? await send(
              "/api/wallet/withdraw",
              `{"asset":"USDT","network":"TRC20","address":"${TRON}","amount":${amount}}`,
            )
          : await send(
              "/api/wallet/transfer",
              `{"asset":"USDT","from":"spot","to":"futures","amount":${amount}}`,
            );
        expect([200, 400]).toContain(res.status);
        if (res.status === 400) {
          expect(typeof res.body.error).toBe("string");
          expect(res.body.error!.length).toBeGreaterThan(5);
          expect(await books()).toBe(before);
        } else {
          // Accepted: a positive number (decimals past the asset's units are floored away).
          const n = Number(amount);
          // The parameter holds JSON text, so an accepted quoted number, null or array would give
          // NaN here and fail this check too.
          expect(n).toBeGreaterThan(0);
          // Put the funds back so the next case starts from the same balance.
          if (!withdraw) {
            const back = await server.api(
              "POST",
              "/api/wallet/transfer",
              { asset: "USDT", amount: n, from: "futures", to: "spot" },
              token,
            );
            expect(back.status).toBe(200);
          }
        }
      }),
      { numRuns: 60 },
    );
    // Whatever was accepted, the user's USDT is still exactly the 100 granted, only held or sent.
    const w = JSON.parse(await books())[0];
    // USDT is the first record because the wallet list puts it ahead of the other assets. No
    // position is opened here, so futuresLocked has nothing to add.
    expect(w.spotAvailable + w.spotLocked + w.futuresAvailable).toBeCloseTo(100, 8);
  });
});
