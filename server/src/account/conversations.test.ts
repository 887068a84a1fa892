/*
 * Runs support tickets over HTTP and price alerts through direct calls, all against one server
 * started once for the whole run. Tests of repeated tickets count rows by subject, so each case
 * uses a subject of its own to stay apart from the others in the shared table. The server's clock
 * is the wall clock plus an offset that a test can push forward, which is how the resend window is
 * made to pass without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { createAlert, fireAlerts } from "./alerts.ts";
import { listNotifications } from "./notifications.ts";
import { RESENT_WITHIN_MS } from "./support.ts";

// Support tickets as a person sends them: once, even when the first answer never arrived.

let server: TestServer;
/**
 * One case raises this and nothing sets it back, so requests after it run on the later time.
 */
let offsetMs = 0;
beforeAll(async () => {
  // The tests below post 16 tickets in all, so the limit is set well above that.
  server = await startTestServer(
    { ZENT_SUPPORT_RATE_LIMIT: "100" },
    {},
    { now: () => Date.now() + offsetMs },
  );
});
// If the start failed, server is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => server?.close());

type Ticket = { name: string; email: string; subject: string; message: string };
type Sent = { ok: boolean; ticket: { id: string } };

/**
 * Reads the table itself, since an HTTP answer alone could not show that a second row was written.
 */
const stored = (subject: string) =>
  server.exchange.db
    .prepare("SELECT id, user_id AS userId, subject, message FROM support_tickets WHERE subject = ?")
    .all(subject) as { id: string; userId: string | null; subject: string; message: string }[];

describe("a support ticket sent again", () => {
  it("is kept once when the same sender repeats it word for word, and answered as the stored one", async () => {
    const ticket: Ticket = {
      name: "ZENT User",
      email: "help@example.com",
      subject: "Lost answer",
      message: "My deposit has not arrived.",
    };
    const first = await server.api<Sent>("POST", "/api/support/tickets", ticket);
    // the retry a person makes after "could not connect": the same texts, blanks as typed
    const again = await server.api<Sent>("POST", "/api/support/tickets", {
      ...ticket,
      subject: ` ${ticket.subject} `,
    });
    expect(first.status).toBe(200);
    // Compares status and whole body, so the repeat must carry the first ticket's id. The padded
    // subject shows that blanks around it do not make a new ticket.
    expect(again).toEqual(first);
    expect(stored("Lost answer")).toEqual([
      {
        id: first.body.ticket.id,
        userId: null,
        subject: "Lost answer",
        message: "My deposit has not arrived.",
      },
    ]);
  });

  // Each case departs from an exact repeat in one respect: a text, the address, the account or the
  // time. The third column selects the steps that a change to the ticket's fields cannot express.
  it.each([
    ["another message", (t: Ticket) => ({ ...t, message: `${t.message} Still waiting.` }), null],
    ["another address", (t: Ticket) => ({ ...t, email: "other@example.com" }), null],
    ["a signed-in sender", (t: Ticket) => t, "signed-in"],
    ["the same texts after a while", (t: Ticket) => t, "later"],
  ] as const)("is a new ticket with %s", async (label, change, how) => {
    const subject = `Case ${label}`;
    const ticket: Ticket = {
      name: "ZENT User",
      email: "help@example.com",
      subject,
      message: "Something is wrong",
    };
    await server.api<Sent>("POST", "/api/support/tickets", ticket);
    // The first ticket went out without a token, so the sender's account is the only difference
    // here.
    const token = how === "signed-in" ? (await registerUser(server)).token : undefined;
    // One millisecond past the window, so the same texts no longer count as a repeat.
    if (how === "later") offsetMs += RESENT_WITHIN_MS + 1;
    const second = await server.api<Sent>("POST", "/api/support/tickets", change(ticket), token);
    expect(second.status).toBe(200);
    expect(stored(subject)).toHaveLength(2);
  });
});

describe("a support ticket's texts", () => {
  // Three emoji held together by two zero-width joiners: 8 UTF-16 units shown as one sign. Losing
  // a joiner would split it.
  const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";
  it.each([
    ["Persian with a zero-width non-joiner", "برداشت\u200Cها", "واریز من هنوز نرسیده است.\nلطفاً بررسی کنید."],
    ["Chinese", "充值问题", "我的充值还没有到账，请帮忙查看。"],
    ["emoji sequences", `${family} help`, `Deposit ${family} is missing 🙏`],
    ["a subject of 200 emoji", "🙂".repeat(200), "m".repeat(5000)],
  ])("reach the server whole: %s", async (_case, subject, message) => {
    // The 200-emoji subject is 400 UTF-16 units long, so it passes only if the limit of 200 does
    // not count those units.
    const sent = await server.api<Sent>("POST", "/api/support/tickets", {
      name: "Lea",
      email: "lea@example.com",
      subject,
      message,
    });
    expect(sent.status).toBe(200);
    const row = server.exchange.db
      .prepare("SELECT name, subject, message FROM support_tickets WHERE id = ?")
      .get(sent.body.ticket.id);
    expect(row).toEqual({ name: "Lea", subject, message });
  });

  // Each value is one character over its limit while the other fields stay valid, so only the
  // changed field can cause the refusal.
  it.each([
    ["a subject past 200", { subject: "s".repeat(201) }],
    ["a message past 5000", { message: "m".repeat(5001) }],
  ])("are refused with the limits named: %s", async (_case, change) => {
    const refused = await server.api("POST", "/api/support/tickets", {
      name: "Lea",
      email: "lea@example.com",
      subject: "Limits",
      message: "Something is wrong",
      ...change,
    });
    expect(refused).toEqual({
      status: 400,
      body: { error: "Subject must be 2 to 200 characters and the message 10 to 5000 characters" },
    });
  });
});

describe("a price alert", () => {
  // The numbers are target, price before and price after. In the first case the later price equals
  // the target, so reaching it exactly is enough to fire.
  it.each([
    ["BTC/USDT", "above", 88_104.1, 87_000, 88_104.1, "BTC/USDT is above 88104.10: last price 88104.10."],
    ["ETH/USDT", "below", 3_089.59, 3_100, 3_000, "ETH/USDT is below 3089.59: last price 3000.00."],
    [
      "PEPE/USDT",
      "below",
      0.0000041738,
      0.0000042,
      0.0000040896,
      "PEPE/USDT is below 0.0000041738: last price 0.0000040896.",
    ],
    ["ETH/BTC", "above", 0.0361, 0.0358, 0.03684, "ETH/BTC is above 0.0361: last price 0.03684."],
  ] as const)(
    "on %s %s fires once the price gets there, naming pair, side and prices",
    async (pairId, condition, target, before, after, body) => {
      const { user } = await registerUser(server);
      const db = server.exchange.db;
      const alert = createAlert(
        db,
        user.id,
        { pairId, condition, targetPrice: target },
        () => true,
        Date.now(),
      );
      // other pairs keep their prices: only this pair's alerts can fire
      const at = (price: number) => (id: string) => (id === pairId ? price : 0);
      // Filters by type so that other entries in the user's inbox cannot affect the result.
      const fired = () => listNotifications(db, user.id).filter((n) => n.type === "price_alert");

      fireAlerts(db, at(before), Date.now());
      expect(fired()).toEqual([]);
      fireAlerts(db, at(after), Date.now());
      // The condition still holds on this second pass, yet the inbox must contain a single entry:
      // an alert that fired does not fire again.
      fireAlerts(db, at(after), Date.now());
      expect(fired()).toEqual([
        expect.objectContaining({ title: `${pairId} price alert`, body, read: false }),
      ]);
      const stored = db.prepare("SELECT triggered_at FROM price_alerts WHERE id = ?").pluck().get(alert.id);
      expect(stored).not.toBeNull();
    },
  );
});
