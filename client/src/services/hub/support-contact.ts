/** The exchange's support address: the build setting, else the exchange's own. */
export function supportEmailFrom(configured: string | undefined): string {
  const trimmed = (configured ?? "").trim();
  return trimmed === "" ? "support@zent.exchange" : trimmed;
}

export const SUPPORT_EMAIL = supportEmailFrom(import.meta.env.VITE_SUPPORT_EMAIL);
