// The word the backend's "shared_food_backend_identity" answers. The first migration returns the
// same text; change both together, and only with the shared-food contract.
export const sharedFoodContractWord = 'nibblet.shared-food.v1';
