/** Yuan as a shop's back end keeps them (decimal with two places) and sends them: "58.00". */
export const yuan = (amount: number): string => amount.toFixed(2);
