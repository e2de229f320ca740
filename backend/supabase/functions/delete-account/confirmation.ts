// The word each scope must carry, unchanged: the app sends the same ones (src/services/cloud/contract.ts).
export const confirmationWords: Readonly<Record<string, string>> = {
  'shared-account': 'DELETE',
  'withdraw-health-consent': 'WITHDRAW',
};
