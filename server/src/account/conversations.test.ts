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
