/** The price line of course lists: prices are texts with two decimals, "0.00" means free. */

/** Free when the price is 0 as a number ("0.00", "0"); a missing or empty price is not free. */
export function isFree(price: unknown): boolean {
  if (price === null || price === undefined) return false;
  const text = String(price).trim();
  return text !== '' && Number(text) === 0;
}

export interface PriceLine {
  /** "免费", or "￥" and the list price. */
  price: string;
  /** The members' price after it, only for a priced course: "免费" (in red) or "￥" and the price. */
  vip: { text: string; free: boolean } | null;
}

export function priceLine(row: { price?: unknown; vip_price?: unknown }): PriceLine {
  if (isFree(row.price)) return { price: '免费', vip: null };
  const vipFree = isFree(row.vip_price);
  return {
    price: `￥${String(row.price ?? '')}`,
    vip: { text: vipFree ? '免费' : `￥${String(row.vip_price ?? '')}`, free: vipFree },
  };
}
