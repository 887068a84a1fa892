import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { RESENT_WITHIN_MS } from "./support.ts";

// Support tickets as a person sends them: once, even when the first answer never arrived.

let server: TestServer;
let offsetMs = 0;
beforeAll(async () => {
  server = await startTestServer(
    { ZENT_SUPPORT_RATE_LIMIT: "100" },
    {},
    { now: () => Date.now() + offsetMs },
  );
});
afterAll(() => server?.close());

type Ticket = { name: string; email: string; subject: string; message: string };
type Sent = { ok: boolean; ticket: { id: string } };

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
    const token = how === "signed-in" ? (await registerUser(server)).token : undefined;
    if (how === "later") offsetMs += RESENT_WITHIN_MS + 1;
    const second = await server.api<Sent>("POST", "/api/support/tickets", change(ticket), token);
    expect(second.status).toBe(200);
    expect(stored(subject)).toHaveLength(2);
  });
});

describe("a support ticket's texts", () => {
  const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";
  it.each([
    ["Persian with a zero-width non-joiner", "برداشت\u200Cها", "واریز من هنوز نرسیده است.\nلطفاً بررسی کنید."],
    ["Chinese", "充值问题", "我的充值还没有到账，请帮忙查看。"],
    ["emoji sequences", `${family} help`, `Deposit ${family} is missing 🙏`],
    ["a subject of 200 emoji", "🙂".repeat(200), "m".repeat(5000)],
  ])("reach the server whole: %s", async (_case, subject, message) => {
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
