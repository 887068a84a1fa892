/*
 * Opens real WebSocket connections to a test server and watches the hub's client count to see that
 * ended sockets are forgotten. One test churns through rounds of sockets that close in different
 * ways, the other drives the heartbeat by hand against a client that never answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

// A phone that loses its network, reconnects, switches pairs and signs in and out all day leaves
// nothing behind on the server once its sockets are gone.
describe("feed sockets that come and go", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ZENT_TICK_MS: "200", ZENT_SNAPSHOT_MS: "1000" });
  }, 30_000);
  afterAll(() => server.close());

  // Waits for the first message rather than for "open": the hub registers a client before sending
  // its snapshot, so a resolved socket is already counted.
  const open = (query = "") =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws${query}`);
      ws.once("message", () => resolve(ws));
      ws.once("error", reject);
    });

  const hubSize = () => server.exchange.feedHub?.size ?? 0;

  // Running out of time does not throw; the expectation that follows then fails and shows the
  // actual size.
  async function until(check: () => boolean, ms = 5000) {
    const start = Date.now();
    while (!check()) {
      if (Date.now() - start > ms) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("forgets every socket, whether it closed cleanly or was cut off, after subscribing to many pairs", async () => {
    const pairs = ["BTC/USDT", "ETH/USDT", "SOL/USDT", "NOT/LISTED"];
    for (let round = 0; round < 5; round++) {
      const sockets = await Promise.all(
        Array.from({ length: 40 }, (_, i) => open(i % 2 ? "?token=stale-token" : "")),
      );
      expect(hubSize()).toBe(40);
      sockets.forEach((ws, i) => {
        for (const pairId of pairs)
          ws.send(JSON.stringify({ type: "subscribe", channel: "orderbook", pairId }));
        // Odd sockets are cut without a closing handshake, even ones close properly, so both ways
        // of ending are mixed in each round.
        if (i % 2) ws.terminate();
        else ws.close();
      });
      await until(() => hubSize() === 0);
      expect(hubSize()).toBe(0);
    }
  });

  it("drops a socket that stops answering pings, so a dead connection is not fed forever", async () => {
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      // The client library answers pings by itself unless `autoPong` is off.
      const silent = new WebSocket(`${server.url.replace("http", "ws")}/ws`, { autoPong: false });
      silent.once("message", () => resolve(silent));
      silent.once("error", reject);
    });
    expect(hubSize()).toBe(1);
    // Two beats without an answer: the first pings, the second finds no pong.
    server.exchange.feedHub.heartbeat();
    // A new client counts as alive, so the first beat only clears that mark. The pause leaves time
    // for a pong to restore it, which makes the drop below a result of silence.
    await new Promise((r) => setTimeout(r, 200));
    server.exchange.feedHub.heartbeat();
    expect(hubSize()).toBe(0);
    ws.terminate();
  });
});
