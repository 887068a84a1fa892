/*
 * Runs the campaign lists, joins and fee discounts through a real test server over HTTP, reaching
 * into its exchange only where no route gives the answer. Each suite starts its own server and its
 * tests share that database, so lists and joins left by one test are there for the next. Operator
 * calls replace a whole list at a time, which is why the tests send complete lists and compare
 * complete answers. The later suites move the server's clock past event ends and reopen one
 * database file under another demo setting.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";
import { eventEndsAt } from "./campaigns.ts";

describe("campaigns", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("shows seeded banners and events to guests", async () => {
    const banners = await server.api<{ banners: { target: string }[] }>("GET", "/api/campaigns/banners");
    expect(banners.status).toBe(200);
    expect(banners.body.banners.map((b) => b.target)).toContain("bonus");
    const events = await server.api<{ events: { id: string; startAt: string; joined: boolean }[] }>(
      "GET",
      "/api/campaigns/events",
    );
    expect(events.body.events.length).toBeGreaterThan(0);
    expect(events.body.events[0].startAt).toMatch(/^\d{4}-\d{2}-\d{2}/);
    // Without a token the service gets a null user id, and joined is then false whatever the join
    // table holds.
    expect(events.body.events.every((e) => e.joined === false)).toBe(true);
  });

  it("joins an event once and shows it joined to that user only", async () => {
    const me = await registerUser(server);
    const other = await registerUser(server);
    const { body } = await server.api<{ events: { id: string }[] }>("GET", "/api/campaigns/events");
    const id = body.events[0].id;
    // The second join meets the existing record, adds nothing and still answers 200, so a repeated
    // click is no error.
    for (let i = 0; i < 2; i++) {
      expect((await server.api("POST", `/api/campaigns/events/${id}/join`, undefined, me.token)).status).toBe(
        200,
      );
    }
    // Gives undefined when the event is missing from the list, so the false expected for the other
    // user also proves that the event is still shown to them.
    const joinedFor = async (token: string) =>
      (
        await server.api<{ events: { id: string; joined: boolean }[] }>(
          "GET",
          "/api/campaigns/events",
          undefined,
          token,
        )
      ).body.events.find((e) => e.id === id)?.joined;
    expect(await joinedFor(me.token)).toBe(true);
    expect(await joinedFor(other.token)).toBe(false);
    // Counts the whole table, not one user's rows: the result is 1 only while no other test in
    // this suite joins an event successfully.
    const joins = server.exchange.db.prepare("SELECT COUNT(*) FROM campaign_event_joins").pluck().get();
    expect(joins).toBe(1);
  });

  it("refuses joining signed out or an unknown event", async () => {
    const me = await registerUser(server);
    // The id is unknown here too, yet the answer is 401 and not 404: the sign-in check comes
    // before the event lookup.
    expect((await server.api("POST", "/api/campaigns/events/nope/join")).status).toBe(401);
    const res = await server.api("POST", "/api/campaigns/events/nope/join", undefined, me.token);
    expect(res).toEqual({ status: 404, body: { error: "Event not found" } });
  });
});

describe("campaign operators", () => {
  const ADMIN = "campaign-admin-token-0123456789";
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ZENT_ADMIN_TOKEN: ADMIN });
  });
  afterAll(() => server.close());

  // Leaves the x-admin-token header out entirely when no token is given, which is how the
  // unauthorised case is made.
  const put = (path: string, body: unknown, token?: string) =>
    fetch(`${server.url}${path}`, {
      method: "PUT",
      headers: { "content-type": "application/json", ...(token ? { "x-admin-token": token } : {}) },
      body: JSON.stringify(body),
    });

  it("replaces the banners with the admin token only", async () => {
    const banner = {
      id: "b1",
      badge: "NEW",
      titleFa: "ت",
      titleEn: "T",
      subFa: "س",
      subEn: "S",
      target: "bonus",
    };
    expect((await put("/api/admin/campaigns/banners", { banners: [banner] })).status).toBe(401);
    const res = await put("/api/admin/campaigns/banners", { banners: [banner] }, ADMIN);
    expect(res.status).toBe(200);
    const { body } = await server.api<{ banners: { titleEn: string }[] }>("GET", "/api/campaigns/banners");
    // The stored id is not part of the public answer, and the unset campaignId and bannerImage are
    // left out, not sent as null. The exact match also shows that the seeded banners are gone.
    expect(body.banners).toEqual([
      { badge: "NEW", titleFa: "ت", titleEn: "T", subFa: "س", subEn: "S", target: "bonus" },
    ]);
  });

  // The banner list hands bannerImage out as stored, so a bad scheme has to be stopped when the
  // list is published.
  it("refuses a picture address that is not https or our own", async () => {
    const banner = {
      id: "b2",
      badge: "",
      titleFa: "",
      titleEn: "",
      subFa: "",
      subEn: "",
      target: "bonus",
      bannerImage: "javascript:alert(1)",
    };
    expect((await put("/api/admin/campaigns/banners", { banners: [banner] }, ADMIN)).status).toBe(400);
  });

  // The default window, 2020 to 2099, keeps an event running, so it can be joined and its discount
  // counts; `over` replaces single fields for the cases that need something else.
  const event = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    titleFa: "ر",
    titleEn: "E",
    descriptionFa: "ت",
    descriptionEn: "D",
    feeDiscountPct: 50,
    appliesTo: "spot",
    startAt: "2020-01-01",
    endAt: "2099-12-31",
    ...over,
  });

  it("keeps who joined an event when the list is sent again, and forgets only events it drops", async () => {
    expect(
      (await put("/api/admin/campaigns/events", { events: [event("kept"), event("dropped")] }, ADMIN)).status,
    ).toBe(200);
    const { token } = await registerUser(server);
    for (const id of ["kept", "dropped"]) {
      expect((await server.api("POST", `/api/campaigns/events/${id}/join`, {}, token)).status).toBe(200);
    }
    // "kept" is updated in place because its id is in the new list, which leaves its join alone;
    // "dropped" is deleted because its id is absent. Deleting and reinserting every event would
    // put the joins at risk.
    const edited = [event("kept", { titleEn: "E, corrected" }), event("new")];
    expect((await put("/api/admin/campaigns/events", { events: edited }, ADMIN)).status).toBe(200);
    const { body } = await server.api<{ events: { id: string; titleEn: string; joined: boolean }[] }>(
      "GET",
      "/api/campaigns/events",
      undefined,
      token,
    );
    // The order follows each event's index in the list sent, as the service stores that index as
    // its position.
    expect(body.events.map(({ id, titleEn, joined }) => ({ id, titleEn, joined }))).toEqual([
      { id: "kept", titleEn: "E, corrected", joined: true },
      { id: "new", titleEn: "E", joined: false },
    ]);
    // The discount of the kept event still applies to the user's fills.
    expect(server.exchange.campaigns.feeDiscountPct(await userId(token), "spot")).toBe(50);
    // Sent back, a dropped event starts anew.
    await put("/api/admin/campaigns/events", { events: [event("dropped")] }, ADMIN);
    const again = await server.api<{ events: { joined: boolean }[] }>(
      "GET",
      "/api/campaigns/events",
      undefined,
      token,
    );
    // Joined is looked up by event id, so a join record that outlived the dropped event would show
    // up as true here.
    expect(again.body.events).toEqual([expect.objectContaining({ joined: false })]);
  });

  // The discount is asked of the service directly by user id, while registration leaves the tests
  // with a token.
  async function userId(token: string): Promise<string> {
    const me = await server.api<{ user: { id: string } }>("GET", "/api/auth/me", undefined, token);
    return me.body.user.id;
  }

  // Each pattern is the path of the refused field: list, index, name. For a repeated id it is
  // index 1, the second copy, and for a reversed window it is the end, not the start. A start in
  // month 13 must not get through, since eventStartsAt takes an unreadable text as already begun
  // and the discount would apply at once.
  it.each([
    ["a repeated event id", "events", [event("twice"), event("twice")], /events\/1\/id/],
    ["a repeated banner id", "banners", [banner("twice"), banner("twice")], /banners\/1\/id/],
    [
      "a date that is not in the calendar",
      "events",
      [event("e", { endAt: "2026-02-30" })],
      /events\/0\/endAt/,
    ],
    ["an unreadable start", "events", [event("e", { startAt: "2026-13-01" })], /events\/0\/startAt/],
    [
      "an end before the start",
      "events",
      [event("e", { startAt: "2026-05-02", endAt: "2026-05-01" })],
      /events\/0\/endAt/,
    ],
  ])("refuses %s, naming the field and changing nothing", async (_, list, items, field) => {
    const path = `/api/admin/campaigns/${list}`;
    // Compared with the list as it stood just before, so the case holds whatever the earlier tests
    // published.
    const before = await server.api("GET", `/api/campaigns/${list}`);
    const res = await put(path, { [list]: items }, ADMIN);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(field);
    expect(await server.api("GET", `/api/campaigns/${list}`)).toEqual(before);
  });
});

/**
 * A hoisted function declaration, so the table of refused lists above can call it while the suites
 * are being collected.
 */
function banner(id: string) {
  return { id, badge: "NEW", titleFa: "ت", titleEn: "T", subFa: "س", subEn: "S", target: "bonus" };
}

describe("campaign windows", () => {
  const DAY = 86_400_000;
  // The clock adds this on every reading, so assigning it moves the running server's time without
  // a restart. It is 0 at startup, which dates the seeded events from the real present.
  let offset = 0;
  const clock = { now: () => Date.now() + offset };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, {}, clock);
  });
  afterAll(() => server.close());

  // Names a banner by the event it leads to, or by its target when it has none.
  const listed = async () => ({
    events: (await server.api<{ events: { id: string }[] }>("GET", "/api/campaigns/events")).body.events.map(
      (e) => e.id,
    ),
    banners: (
      await server.api<{ banners: { target: string; campaignId?: string }[] }>(
        "GET",
        "/api/campaigns/banners",
      )
    ).body.banners.map((b) => b.campaignId ?? b.target),
  });

  it("stops offering an event, and the banner leading to it, once it is over", async () => {
    const me = await registerUser(server);
    const join = (id: string) => server.api("POST", `/api/campaigns/events/${id}/join`, undefined, me.token);
    expect(await listed()).toEqual({
      events: ["futures-fee-week", "invite-sprint"],
      banners: ["futures-fee-week", "bonus"],
    });

    // the fee week ran six days from the first start, the invite sprint fourteen
    offset = 7 * DAY;
    // Seven days is past the first end but short of the second, so one event and its banner go
    // while the other event stays.
    expect(await listed()).toEqual({ events: ["invite-sprint"], banners: ["bonus"] });
    // The ended event is still stored though no longer listed, so joining it is a conflict and not
    // an unknown event.
    expect((await join("futures-fee-week")).body).toEqual({ error: "This event has ended" });
    expect((await join("invite-sprint")).status).toBe(200);

    offset = 15 * DAY;
    // A banner whose target is "bonus" is exempt from the check on ended events, so it outlasts
    // both.
    expect(await listed()).toEqual({ events: [], banners: ["bonus"] });
    expect((await join("invite-sprint")).status).toBe(409);
  });

  // A bare date lasts through its UTC day, so 7 January ends at midnight on the 8th. A text with a
  // time is the exact moment, with no day added: 12:00 at +03:30 is 08:30 UTC. "soon" parses to no
  // moment and never ends.
  it.each([
    ["2027-01-07", Date.UTC(2027, 0, 8)],
    ["2027-01-07T12:00:00.000Z", Date.UTC(2027, 0, 7, 12)],
    ["2027-01-07T12:00:00+03:30", Date.UTC(2027, 0, 7, 8, 30)],
    ["soon", Number.POSITIVE_INFINITY],
  ])("an event ending %s is over at %d", (endAt, at) => {
    expect(eventEndsAt(endAt)).toBe(at);
  });
});

describe("campaigns across a change of demo mode", () => {
  it.each([
    ["", false],
    [", also when an earlier version left no mark of the published lists", true],
  ])(
    "keeps the operator's lists and joins when a database run without demo mode is started with it%s",
    async (_, withoutMark) => {
      // A database file on disk is needed because the second server must find what the first one
      // stored.
      const dir = mkdtempSync(join(tmpdir(), "zent-campaigns-demo-"));
      const admin = "campaign-admin-token-0123456789";
      const dbPath = join(dir, "zent.db");
      try {
        // With demo mode off nothing is seeded, so the lists hold only what the operator publishes
        // below.
        const first = await startTestServer({ ZENT_DEMO: "off", ZENT_ADMIN_TOKEN: admin }, { dbPath });
        let token: string;
        try {
          const headers = { "content-type": "application/json", "x-admin-token": admin };
          const put = (list: string, body: unknown) =>
            fetch(`${first.url}/api/admin/campaigns/${list}`, {
              method: "PUT",
              headers,
              body: JSON.stringify(body),
            });
          const ours = { ...banner("ours"), target: "events", campaignId: "launch" };
          // Accepted although the event it names is published only afterwards.
          expect((await put("banners", { banners: [ours] })).status).toBe(200);
          const launch = {
            id: "launch",
            titleFa: "ر",
            titleEn: "Launch",
            descriptionFa: "ت",
            descriptionEn: "D",
            feeDiscountPct: 20,
            appliesTo: "spot",
            startAt: "2020-01-01",
            endAt: "2099-12-31",
          };
          expect((await put("events", { events: [launch] })).status).toBe(200);
          ({ token } = await registerUser(first));
          // Has to come after both lists are sent, since each publication sets the mark again.
          // With it gone, only the rows themselves can tell the next start not to seed.
          if (withoutMark) first.exchange.db.exec("DELETE FROM meta WHERE key = 'campaigns_seeded'");
          expect((await first.api("POST", "/api/campaigns/events/launch/join", {}, token)).status).toBe(200);
        } finally {
          // Closed even when a step fails, and before the second server opens the same file.
          await first.close();
        }
        const second = await startTestServer({ ZENT_DEMO: "on" }, { dbPath });
        try {
          const events = await second.api<{ events: { id: string; joined: boolean }[] }>(
            "GET",
            "/api/campaigns/events",
            undefined,
            token,
          );
          // Seeding would have replaced the list, dropping "launch" and the join with it. The
          // token from the first run still identifies the user, as the account is in the same
          // database.
          expect(events.body.events.map(({ id, joined }) => ({ id, joined }))).toEqual([
            { id: "launch", joined: true },
          ]);
          const banners = await second.api<{ banners: { titleEn: string }[] }>(
            "GET",
            "/api/campaigns/banners",
          );
          // The demo lists bring two banners, so a single one means the operator's list was left
          // as it was.
          expect(banners.body.banners).toHaveLength(1);
        } finally {
          await second.close();
        }
      } finally {
        // Runs after both servers have closed, so the database file is no longer in use when its
        // folder is removed.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
