/** The drawings the service has for dishes, one per kind of food. */
export const DISH_PICTURES = [
  'broth',
  'offal',
  'meat',
  'balls',
  'seafood',
  'greens',
  'mushrooms',
  'tofu',
  'staple',
  'dip',
  'drink',
] as const;
export type DishPicture = (typeof DISH_PICTURES)[number];
