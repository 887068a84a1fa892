import { getPlatform } from "./platform.ts";

/** Copies a text to the system clipboard; true when it was copied. Never rejects. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    return await getPlatform().writeClipboard(text);
  } catch {
    return false;
  }
}
