import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";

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
