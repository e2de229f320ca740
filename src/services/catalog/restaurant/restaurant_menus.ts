// The one door into the restaurant menu parsers. Callers reach it only through a dynamic import, so the
// parsers stay in a chunk of their own that neither the main bundle nor the catalog load pulls in.
export { restaurantAliases } from './restaurant_aliases.ts';
export { freezeSource, type RestaurantFood } from './restaurant_food.ts';
export { parseRestaurantAsset, parseRestaurantSnapshots } from './restaurant_snapshots.ts';
export { usRestaurantGroup } from './subway_parser.ts';
