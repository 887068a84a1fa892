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
    expect(events.body.events.every((e) => e.joined === false)).toBe(true);
  });

  it("joins an event once and shows it joined to that user only", async () => {
    const me = await registerUser(server);
    const other = await registerUser(server);
    const { body } = await server.api<{ events: { id: string }[] }>("GET", "/api/campaigns/events");
    const id = body.events[0].id;
    for (let i = 0; i < 2; i++) {
      expect((await server.api("POST", `/api/campaigns/events/${id}/join`, undefined, me.token)).status).toBe(
        200,
      );
    }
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
    const joins = server.exchange.db.prepare("SELECT COUNT(*) FROM campaign_event_joins").pluck().get();
    expect(joins).toBe(1);
  });

  it("refuses joining signed out or an unknown event", async () => {
    const me = await registerUser(server);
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
    expect(body.banners).toEqual([
      { badge: "NEW", titleFa: "ت", titleEn: "T", subFa: "س", subEn: "S", target: "bonus" },
    ]);
  });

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
});

describe("campaign windows", () => {
  const DAY = 86_400_000;
  let offset = 0;
  const clock = { now: () => Date.now() + offset };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, {}, clock);
  });
  afterAll(() => server.close());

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
    expect(await listed()).toEqual({ events: ["invite-sprint"], banners: ["bonus"] });
    expect((await join("futures-fee-week")).body).toEqual({ error: "This event has ended" });
    expect((await join("invite-sprint")).status).toBe(200);

    offset = 15 * DAY;
    expect(await listed()).toEqual({ events: [], banners: ["bonus"] });
    expect((await join("invite-sprint")).status).toBe(409);
  });

  it.each([
    ["2027-01-07", Date.UTC(2027, 0, 8)],
    ["2027-01-07T12:00:00.000Z", Date.UTC(2027, 0, 7, 12)],
    ["2027-01-07T12:00:00+03:30", Date.UTC(2027, 0, 7, 8, 30)],
    ["soon", Number.POSITIVE_INFINITY],
  ])("an event ending %s is over at %d", (endAt, at) => {
    expect(eventEndsAt(endAt)).toBe(at);
  });
});
