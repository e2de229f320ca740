// The word the backend's "shared_food_backend_identity" answers. The first migration returns the
// same text; change both together, and only with the shared-food contract.
export const sharedFoodContractWord = 'nibblet.shared-food.v1';

// The words the "delete-account" edge function expects with each scope, unchanged; the function keeps
// the same ones (backend/supabase/functions/delete-account/confirmation.ts).
export const accountDeletionConfirmation = 'DELETE';
export const healthWithdrawalConfirmation = 'WITHDRAW';
