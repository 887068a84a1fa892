import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

async function openFeed(): Promise<WebSocket> {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

describe("the real-time feed against a client that sends but never reads", () => {
  it("queues no more for it than a slow reader may have waiting", async () => {
    const ws = await openFeed();
    (ws as unknown as { _socket: Socket })._socket.pause();
    // Each subscription is a few dozen bytes; the book and trades it asks for are kilobytes.
    for (let i = 0; i < 20_000; i++) {
      ws.send(
        JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: i % 2 ? "ETH/USDT" : "BTC/USDT" }),
      );
    }
    const hub = server.exchange.feedHub as unknown as { clients: Map<{ bufferedAmount: number }, unknown> };
    const queued = () => Math.max(0, ...[...hub.clients.keys()].map((s) => s.bufferedAmount));
    // Wait until the server has read every message: the queue then stops growing.
    let last = -1;
    for (let n = 0; n < 50 && queued() !== last; n++) {
      last = queued();
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(queued()).toBeLessThan(2 * 1024 * 1024);
    ws.terminate();
  }, 30_000);
});
