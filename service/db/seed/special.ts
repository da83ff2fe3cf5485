/** Stores that carry the cases the screens must handle, by id; tests refer to them. */
export const SPECIAL = {
  freeMinimum: 5,
  untypedOffers: 9,
  noPicture: 11,
  noOffers: 13,
  twoOnlineOffers: 16,
  emptyRequiredCategory: 20,
  noReviews: 30,
} as const;
