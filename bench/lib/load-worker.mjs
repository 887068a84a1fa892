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

function once(req) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const r = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.path,
        headers: req.headers,
        agent,
      },
      (res) => {
        res.on("data", () => {});
        res.on("end", () => {
          if (t0 >= measureFrom) {
            record(performance.now() - t0);
            statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          }
          resolve();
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
  while (performance.now() < end) {
    await once(script[i]);
    i = (i + 1) % script.length;
  }
}

await Promise.all(Array.from({ length: connections }, (_, c) => loop(scripts[c % scripts.length])));
agent.destroy();
const out = latencies.slice(0, count);
parentPort.postMessage({ latencies: out, statuses, errors, firstError, seconds: durationMs / 1000 }, [
  out.buffer,
]);
