import type { EarnProduct } from "./service.ts";

/** The earn vaults on offer (the market area's product table). */
export function earnProducts(): readonly EarnProduct[] {
  return [];
}
