import { EARN_PRODUCTS } from "../../market/earn-products.ts";
import type { EarnProduct } from "./service.ts";

/** The earn vaults on offer: the market area's product table. */
export function earnProducts(): readonly EarnProduct[] {
  return EARN_PRODUCTS;
}
