// Feed clients of one thread: opens sockets, subscribes each to ticks and one pair's book, and
// records when each tick arrived (wall clock, shared by every process on the machine). Plain JS so
// it starts without a loader; also used by the bench's main thread for its probe socket.
import { createHash } from "node:crypto";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

const now = () => performance.timeOrigin + performance.now();
const TICK_PREFIX = Buffer.from('{"type":"tick"');

/** A tick is named by a digest of its whole text: each feed cycle builds one tick text. */
export const tickKey = (text) => createHash("sha1").update(text).digest("base64");

/**
 * Opens `count` sockets; resolves once each has opened or failed. While `measuring()` is true,
 * every tick's arrival time is added to `arrivals` (tick key → times).
 */
export function openClients({ url, count, pairs, offset }, arrivals, measuring) {
  const state = { sockets: [], open: 0, closed: 0, errors: 0, messages: 0, firstError: "" };
  const ready = new Promise((resolve) => {
    let pending = count;
    if (count === 0) resolve();
    for (let i = 0; i < count; i++) {
      const ws = new WebSocket(url);
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        if (--pending === 0) resolve();
      };
      state.sockets.push(ws);
      ws.on("open", () => {
        state.open++;
        const pairId = pairs[(offset + i) % pairs.length];
        ws.send(JSON.stringify({ type: "subscribe", channel: "tick", pairId }));
        ws.send(JSON.stringify({ type: "subscribe", channel: "orderbook", pairId }));
        settle();
      });
      ws.on("message", (data) => {
        state.messages++;
        if (!measuring()) return;
        const t = now();
        // Only ticks are timed; the prefix test avoids decoding snapshots and books.
        if (!data.subarray(0, TICK_PREFIX.length).equals(TICK_PREFIX)) return;
        const key = tickKey(data);
        const list = arrivals.get(key);
        if (list) list.push(t);
        else arrivals.set(key, [t]);
      });
      ws.on("close", () => {
        state.closed++;
        settle();
      });
      ws.on("error", (err) => {
        state.errors++;
        if (!state.firstError) state.firstError = String(err?.message ?? err);
        settle();
      });
    }
  });
  return { state, ready };
}

if (!isMainThread && workerData?.role === "clients") {
  const { durationMs } = workerData;
  const arrivals = new Map();
  let measuring = false;
  const { state, ready } = openClients(workerData, arrivals, () => measuring);
  await ready;
  parentPort.postMessage({ ready: true, open: state.open, firstError: state.firstError });
  parentPort.once("message", async () => {
    // Sockets that closed before the run are counted too: every one of them is a dropped client.
    measuring = true;
    await new Promise((r) => setTimeout(r, durationMs));
    measuring = false;
    const report = {
      arrivals: [...arrivals],
      open: state.open,
      closed: state.closed,
      errors: state.errors,
      messages: state.messages,
      firstError: state.firstError,
    };
    for (const ws of state.sockets) ws.terminate();
    parentPort.postMessage(report);
  });
}
