import { API_BASE } from "./config.ts";
import { noteServerDate } from "./server-clock.ts";
import { getAuthToken } from "./token.ts";

/** A back-end answer outside 200–299. Network failures are not wrapped in it. */
export class ApiError extends Error {
  readonly status: number;
  readonly data: Record<string, unknown>;

  constructor(message: string, status: number, data: Record<string, unknown>) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.data = data;
  }
}

export function isApiError(err: unknown, status?: number): err is ApiError {
  return err instanceof ApiError && (status === undefined || err.status === status);
}

export interface ApiRequestOptions extends Omit<RequestInit, "headers" | "body" | "method"> {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export type ApiRequest = <T = Record<string, unknown>>(
  path: string,
  options?: ApiRequestOptions,
) => Promise<T>;

/** "/api/markets" → "/markets" (the base already ends in /api); "markets" → "/markets". */
export function normalisePath(path: string): string {
  const trimmed = path.startsWith("/api/") ? path.slice(4) : path;
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}

function parseBody(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

const refusalListeners = new Set<() => void>();

/**
 * Calls back when the exchange answers 401 to a request whose token is still the one held: the
 * sign-in has expired or was revoked, whichever path found it. Gives the removal.
 */
export function onSignInRefused(listener: () => void): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

/**
 * Longest wait for an answer. A server that took a request and then went silent would otherwise
 * hold a busy button (and an order dialog that cannot be left) for as long as the browser waits.
 */
export const ANSWER_TIMEOUT_MS = 30_000;

/** The failure of a request that got no answer in time; its words are those of a lost connection. */
export const TIMEOUT_MESSAGE = "NetworkError: the server did not answer in time";

/** The failure of a read whose answer was cut off on the way; also a lost connection. */
export const CUT_OFF_MESSAGE = "NetworkError: the answer was cut off";

/** Builds an `apiRequest` against a given base; the HTTP client is looked up at each call. */
export function createApiRequest(
  base: string,
  fetchImpl: () => Fetch = () => fetch,
  timeoutMs = ANSWER_TIMEOUT_MS,
): ApiRequest {
  return async <T>(path: string, options: ApiRequestOptions = {}): Promise<T> => {
    const token = getAuthToken();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    if (token) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === "authorization") delete headers[existing];
      }
      headers.Authorization = `Bearer ${token}`;
    }
    // A plain controller and timer rather than AbortSignal.timeout/any, which older web views lack.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const callerAbort = () => controller.abort(options.signal?.reason);
    if (options.signal?.aborted) callerAbort();
    options.signal?.addEventListener("abort", callerAbort);
    let response: Response;
    let text: string;
    const sentAt = Date.now();
    try {
      response = await fetchImpl()(base + normalisePath(path), {
        ...options,
        headers,
        signal: controller.signal,
      });
      noteServerDate(response.headers?.get?.("date"), Date.now(), sentAt);
      text = await response.text().catch((err: unknown) => {
        // A refusal keeps its status without its text, and a change the server accepted stays
        // accepted (reported as failed it would be sent again). A read whose body never fully
        // arrived is no answer: taken as empty it would show balances and orders as gone.
        const read = (options.method ?? "GET").toUpperCase() === "GET";
        if (read && response.status >= 200 && response.status <= 299) {
          throw timedOut || options.signal?.aborted ? err : new Error(CUT_OFF_MESSAGE);
        }
        return "";
      });
    } catch (err) {
      if (timedOut) throw new Error(TIMEOUT_MESSAGE);
      throw err;
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", callerAbort);
    }
    const data = parseBody(text);
    if (response.status >= 200 && response.status <= 299) return data as T;
    if (response.status === 401 && token !== null && getAuthToken() === token) {
      for (const listener of [...refusalListeners]) listener();
    }
    const message = typeof data.error === "string" ? data.error : `Request failed (${response.status})`;
    throw new ApiError(message, response.status, data);
  };
}

/** Every call to the exchange back end goes through here. */
export const apiRequest: ApiRequest = createApiRequest(API_BASE);
