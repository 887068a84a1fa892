import type { SpotOrderBody } from "@zent/contract/trading";
import type { AuthUser } from "../auth/guard.ts";

/** What a front process is started with (its one argument, as JSON). */
export interface FrontSettings {
  /** The server's private socket for the requests a front passes on. */
  upstream: string;
  dbPath: string;
  logLevel: string;
  clientDist: string;
  coinIconHost: string;
}

/** IPC messages from the server's process to a front process. */
export type ToFront =
  /** An accepted connection, passed as the message's handle. */
  | { kind: "connection" }
  /** The answer to the `place` with the same id, as JSON text. */
  | { kind: "placed"; id: number; status: number; body: string }
  /** The body of GET /api/markets as it is now, answering `markets`. */
  | { kind: "markets"; json: string }
  /** The markets list changed since the last `markets` answer: that copy is stale. */
  | { kind: "markets-changed" };

/** IPC messages from a front process to the server's process. */
export type FromFront =
  | { kind: "ready" }
  /** Asks for the markets list, which the front then serves until told it changed. */
  | { kind: "markets" }
  /** A spot order of a user the front found signed in, its body checked against the schema. */
  | { kind: "place"; id: number; user: AuthUser; body: SpotOrderBody }
  /** A WebSocket upgrade; its socket is the message's handle. */
  | {
      kind: "upgrade";
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      head: string;
    };
