// What checkout needs of the demo: a meal-box fee per dish by its category, and the terms of
// the rented hotpot cookware.
import type { Written } from '../money.ts';

const BOX_FEES: Record<string, string> = { 锅底: '2.00', 蘸料: '0.50', 饮品: '0.00' };

/** Meal-box fee of one portion of a dish in this category: a pot base needs a big box,
 * drinks come in their own bottles. */
export const boxFee = (categoryName: string): string => BOX_FEES[categoryName] ?? '1.00';

export const COOKWARE_TERMS: Written<'cookware_terms'> = {
  deposit: '50.00',
  remarks: '电磁炉一台、鸳鸯锅一口、漏勺两把',
  details: '锅具随餐送达，用餐后请交还配送员，押金当场退还',
};
