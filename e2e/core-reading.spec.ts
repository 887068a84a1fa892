import { createServer, request as httpRequest, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { expect, test } from "@playwright/test";
import { registerOnServer } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { signInToWallet } from "./support/wallet.ts";

const exchange = useExchange();

/**
 * A line between the browser and the exchange that can cut the next answer to a path half way
 * through its body, as a phone moving between networks does: the status and headers arrive, the
 * rest never does.
 */
function cuttingLine(target: () => string) {
  const cuts = new Set<string>();
  const server: Server = createServer((req, res) => {
    const to = new URL(target());
    const path = (req.url ?? "/").split("?")[0];
    const cut = req.method === "GET" && cuts.delete(path);
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (!cut) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const body = Buffer.concat(chunks);
          const headers = { ...answer.headers, "content-length": String(body.length) };
          delete headers["transfer-encoding"];
          res.writeHead(answer.statusCode ?? 200, headers);
          res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
        });
      },
    );
    req.pipe(upstream);
  });
  // The feed's WebSocket passes through untouched.
  server.on("upgrade", (req, socket, head) => {
    const to = new URL(target());
    const upstream = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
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
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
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

  test("a balances answer cut half way keeps the wallet as it was instead of showing it empty", async ({
    page,
    request,
  }) => {
    const user = await registerOnServer(request, exchange.url, "Cyrus");
    await signInToWallet(page, url, user);
    const total = page.getByTestId("total-value");
    await expect(total).toHaveText("10,000.00 USDT");
    await expect(page.locator('[data-testid="asset-row"][data-asset="USDT"]')).toBeVisible();

    line.cutNext("/api/wallet/balances");
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => line.pending("/api/wallet/balances")).toBe(false);
    await expect(page.getByRole("button", { name: "Refresh" }).locator("svg")).not.toHaveClass(/spin/);
    await expect(total).toHaveText("10,000.00 USDT");
    await expect(page.locator('[data-testid="asset-row"][data-asset="USDT"]')).toBeVisible();
  });
});
