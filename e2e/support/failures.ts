import type { Page, Route } from "@playwright/test";

/** What the app says when a request gets no answer. */
export const UNREACHABLE = "Could not connect to server. Please check your internet connection.";

export type Failure = "500" | "503" | "drop";

/** Answers like a back end in trouble: a server error, an overloaded one, or a connection cut. */
export function fail(route: Route, how: Failure) {
  if (how === "drop") return route.abort("connectionreset");
  const status = Number(how);
  return route.fulfill({ status, contentType: "text/html", body: `<html>${status}</html>` });
}

/** The server carries the request out; the connection breaks before its answer arrives. */
export async function loseAnswer(route: Route) {
  await route.fetch();
  await route.abort("connectionreset");
}

/** Loses the answers of the POSTs to `path` (other methods pass). */
export async function loseAnswers(page: Page, path: string) {
  await page.route(`**/api${path}`, (route) =>
    route.request().method() === "POST" ? loseAnswer(route) : route.continue(),
  );
}

/**
 * Passes the feed through, except that the first connection stops passing anything on once
 * `mute()` is called, as when the network path dies without a close.
 */
export async function muteFirstFeed(page: Page) {
  let connections = 0;
  let muted = false;
  await page.routeWebSocket(/\/ws/, (ws) => {
    connections += 1;
    const first = connections === 1;
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (!(first && muted)) ws.send(message);
    });
  });
  return {
    connections: () => connections,
    mute() {
      muted = true;
    },
  };
}
