/**
 * Types the feed clients for TypeScript callers: `ready` ends the opening phase, while `state` and
 * `arrivals` keep changing as messages come in.
 */
export function tickKey(text: string | Uint8Array): string;
export interface ClientsState {
  sockets: unknown[];
  open: number;
  closed: number;
  errors: number;
  messages: number;
  firstError: string;
}
export function openClients(
  o: { url: string; count: number; pairs: string[]; offset: number },
  arrivals: Map<string, number[]>,
  measuring: () => boolean,
): { state: ClientsState; ready: Promise<void> };
