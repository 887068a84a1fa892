/*
 * Checks that a list already on screen survives a refresh whose answer breaks off half way. The
 * browser opens the app through a small local proxy, which passes traffic on to the exchange until
 * a test marks a path to be cut. Each case loads its screen whole, marks the path, presses the
 * reload button, waits until the mark has been used up, and then expects the old content together
 * with the error toast. Accounts and orders are set up directly on the exchange and do not pass
 * through the proxy.
 */
import { createServer, request as httpRequest, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { UNREACHABLE } from "./support/failures.ts";
import { signInThroughSheet } from "./support/session.ts";
import { restHalfPriceBuyOnServer } from "./support/trader.ts";

const exchange = useExchange();

/**
 * A line between the browser and the exchange that can cut the next answer to a path half way
 * through its body, as a phone moving between networks does: the status and headers arrive, the
 * rest never does.
 */
function cuttingLine(target: () => string) {
  // Paths waiting to be cut. A mark works once: the request that takes it also removes it, so the
  // following one gets a whole answer.
  const cuts = new Set<string>();
  const server: Server = createServer((req, res) => {
    // The address is asked for on each request, so the proxy can be created before the exchange's
    // address is known.
    const to = new URL(target());
    // The query is dropped, so a request for /api/orders?limit=5 still matches a mark for
    // /api/orders.
    const path = (req.url ?? "/").split("?")[0];
    // The method is tested first, so a request other than GET leaves the mark in place for the
    // reading it is meant for.
    const cut = req.method === "GET" && cuts.delete(path);
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (!cut) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        // The body is collected whole, because its half cannot be found until its full length is
        // known.
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const body = Buffer.concat(chunks);
          // Announcing the full length is what makes the answer count as broken. For 1,000 bytes
          // the header says 1000, 500 are sent and the socket closes, so the browser sees a failed
          // read and not a short but complete body. The chunked header has to go, as it would
          // contradict the length.
          const headers = { ...answer.headers, "content-length": String(body.length) };
          delete headers["transfer-encoding"];
          res.writeHead(answer.statusCode ?? 200, headers);
          // The socket is destroyed only once the write has been handed on; doing it straight away
          // could lose the first half as well.
          res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
        });
      },
    );
    req.pipe(upstream);
  });
  // The feed's WebSocket passes through untouched.
  server.on("upgrade", (req, socket, head) => {
    const to = new URL(target());
    // The handshake is written again by hand on a plain TCP connection. The raw headers come as a
    // flat list of names and values in turn, hence the step of two.
    const upstream = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      // Bytes that arrived together with the upgrade request have already been read from the
      // socket and would be lost if they were not passed on first.
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  return {
    cutNext: (path: string) => cuts.add(path),
    pending: (path: string) => cuts.has(path),
    async open(): Promise<string> {
      // Port 0 lets the system pick a free one, so parallel runs do not collide.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for its connections to end, and a browser keeps some of them
        // alive; ending them first keeps the teardown from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test.describe("answers cut off on the way", () => {
  const line = cuttingLine(() => exchange.url);
  let url = "";
  test.beforeAll(async () => {
    url = await line.open();
  });
  test.afterAll(async () => {
    await line.close();
  });

  // Each case names the API path to cut, the way to its screen, the button that reads the data
  // again, and the element that must outlast the failure.
  const CASES: {
    what: string;
    path: string;
    open(page: Page): Promise<void>;
    reload: string;
    kept(page: Page): Locator;
    shows: string | RegExp;
  }[] = [
    {
      what: "a balances answer keeps the wallet's assets",
      path: "/api/wallet/balances",
      async open(page) {
        await tapTab(page, "Wallet");
      },
      reload: "Refresh",
      kept: (page) => page.locator('[data-testid="asset-row"][data-asset="USDT"]'),
      shows: "USDT",
    },
    {
      what: "an orders answer keeps the open order listed",
      path: "/api/orders",
      async open(page) {
        await tapTab(page, "Trade");
        await page.getByRole("button", { name: "Orders", exact: true }).click();
        await expect(page.getByTestId("screen-orders")).toBeVisible();
      },
      reload: "Retry",
      kept: (page) => page.getByTestId("orders-open-row"),
      shows: /ETH\/USDT/,
    },
  ];

  for (const c of CASES) {
    test(`cut half way, ${c.what} instead of showing them gone`, async ({ page, request }) => {
      const user = await registerOnServer(request, exchange.url, "Cyrus");
      // A buy at half the price does not fill, so the order stays open and gives the orders case a
      // row to keep.
      await restHalfPriceBuyOnServer(request, exchange.url, user, "ETH/USDT", 0.01);
      await page.goto(url);
      await signInThroughSheet(page, user);
      await c.open(page);
      await expect(c.kept(page)).toContainText(c.shows);

      // Marked only after the first load has been seen on screen, so the cut falls on the refresh
      // and there is something to lose.
      line.cutNext(c.path);
      await page.getByRole("button", { name: c.reload, exact: true }).click();
      // Without this wait the last check could pass on the old content before any answer had been
      // cut.
      await expect.poll(() => line.pending(c.path)).toBe(false);
      await expect(toast(page)).toHaveText(UNREACHABLE);
      await expect(c.kept(page)).toContainText(c.shows);
    });
  }
});
