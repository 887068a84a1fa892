// One load worker: keeps `connections` keep-alive sockets busy, one request in flight on each,
// for `durationMs`, and reports latencies and status counts. Plain JS so it starts without a loader.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { url, connections, durationMs, warmupMs, scripts } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
const statuses = {};
let latencies = new Float64Array(1 << 16);
let count = 0;
let errors = 0;
let firstError = "";
const start = performance.now();
const measureFrom = start + warmupMs;
const end = measureFrom + durationMs;

function record(ms) {
  if (count === latencies.length) {
    const bigger = new Float64Array(latencies.length * 2);
    bigger.set(latencies);
    latencies = bigger;
  }
  latencies[count++] = ms;
}

// A path may name the order the connection's previous request created ("{lastId}"), so that a
// script can place an order and cancel it.
const LAST_ID = "{lastId}";
const ID_IN_BODY = /"id":"([^"]+)"/;

function once(req, lastId) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const wantsBody = req.keepId === true;
    let body = "";
    const r = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: lastId === undefined ? req.path : req.path.replace(LAST_ID, lastId),
        headers: req.headers,
        agent,
      },
      (res) => {
        res.on("data", (chunk) => {
          if (wantsBody) body += chunk;
        });
        res.on("end", () => {
          if (t0 >= measureFrom) {
            record(performance.now() - t0);
            statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          }
          resolve(wantsBody ? ID_IN_BODY.exec(body)?.[1] : undefined);
        });
      },
    );
    r.on("error", (err) => {
      errors++;
      if (!firstError) firstError = String(err.message ?? err);
      resolve();
    });
    if (req.body !== undefined) r.end(req.body);
    else r.end();
  });
}

async function loop(script) {
  let i = 0;
  let lastId;
  while (performance.now() < end) {
    const req = script[i];
    const id = await once(req, req.path.includes(LAST_ID) ? (lastId ?? "none") : undefined);
    if (req.keepId) lastId = id;
    i = (i + 1) % script.length;
  }
}

await Promise.all(Array.from({ length: connections }, (_, c) => loop(scripts[c % scripts.length])));
agent.destroy();
const out = latencies.slice(0, count);
parentPort.postMessage({ latencies: out, statuses, errors, firstError, seconds: durationMs / 1000 }, [
  out.buffer,
]);
