import { type ApiRequest, type ApiRequestOptions, isApiError } from "../api/request.ts";
import type { Json } from "./normalise.ts";

/** Sends to the first path; only a 404 there sends the same request to the second path. */
export async function requestWithFallback(
  request: ApiRequest,
  first: string,
  second: string,
  options?: ApiRequestOptions,
): Promise<Json> {
  try {
    return await request(first, options);
  } catch (err) {
    if (isApiError(err, 404)) return request(second, options);
    throw err;
  }
}

export function post(body?: unknown): ApiRequestOptions {
  return body === undefined ? { method: "POST" } : { method: "POST", body: JSON.stringify(body) };
}

/** A failure that does not say whether the server carried the request out: no answer, or a 5xx. */
export function outcomeUnknown(err: unknown): boolean {
  return !isApiError(err) || err.status >= 500;
}

/**
 * A refusal that says what this device shows is out of date: the item is gone (404) or has moved
 * on (409), as when another device of the same account already cancelled, closed or claimed it;
 * or the funds shown are no longer there, spent on another device.
 */
export function viewBehind(err: unknown): boolean {
  return (
    isApiError(err, 404) || isApiError(err, 409) || (isApiError(err) && /insufficient/i.test(err.message))
  );
}

/** After this failure the lists may no longer match the screen: they are worth reloading. */
export function listsMayDiffer(err: unknown): boolean {
  return outcomeUnknown(err) || viewBehind(err);
}
