import { getPlatform } from "../device/platform.ts";

const TOKEN_KEY = "zent.authToken";

let current: string | null = null;
// Bumped by every write, so a slow restore never overwrites a sign-in made meanwhile.
let generation = 0;

/** The bearer token held now, or null. Read at the start of every request and feed attempt. */
export function getAuthToken(): string | null {
  return current;
}

/** Holds a token (or forgets it) and keeps the device copy in step; storage failures are ignored. */
export async function setAuthToken(token: string | null | undefined): Promise<void> {
  generation += 1;
  current = typeof token === "string" && token !== "" ? token : null;
  try {
    const storage = getPlatform().storage;
    if (current) await storage.set(TOKEN_KEY, current);
    else await storage.remove(TOKEN_KEY);
  } catch {
    // The sign-in still holds for this run; it just will not survive a restart.
  }
}

/**
 * Follows sign-ins and sign-outs made in another window of the app: the token held here becomes
 * theirs and `onChange` runs, so this window never goes on acting for a session the user ended.
 */
export function followSavedAuthToken(onChange: () => void): () => void {
  const storage = getPlatform().storage;
  if (typeof storage.watch !== "function") return () => {};
  return storage.watch(TOKEN_KEY, (value) => {
    const next = typeof value === "string" && value !== "" ? value : null;
    if (next === current) return;
    generation += 1;
    current = next;
    onChange();
  });
}

/** Start-up loader: restores the token saved by an earlier run, so a sign-in survives a restart. */
export async function loadSavedAuthToken(): Promise<void> {
  const started = generation;
  let saved: string | null = null;
  try {
    saved = await getPlatform().storage.get(TOKEN_KEY);
  } catch {
    return;
  }
  if (generation === started && typeof saved === "string" && saved !== "") current = saved;
}
