// The app's own confidential values in secure storage: the user's AI-service key and a legacy
// contract-withdrawal record that this version only deletes.
import { secureStorage, type SecureStore } from '../platform/secure_storage/index.ts';

/** The option set of the app's own secrets, apart from the backend session's. */
export const appSecretsNamespace = 'app_secrets';

export class SecureSecrets {
  private constructor() {}

  static readonly apiKeyKey = 'cloud_api_key';
  static readonly contractWithdrawalKey = 'morsellia.contract-withdrawal.v1';

  private static _withdrawalTail: Promise<void> = Promise.resolve();

  private static store(): SecureStore {
    return secureStorage(appSecretsNamespace);
  }

  static readApiKey(): Promise<string | null> {
    return SecureSecrets.store().read(SecureSecrets.apiKeyKey);
  }

  static async writeApiKey(key: string): Promise<void> {
    await SecureSecrets.store().write(SecureSecrets.apiKeyKey, key.trim());
  }

  static async deleteApiKey(): Promise<void> {
    await SecureSecrets.store().delete(SecureSecrets.apiKeyKey);
  }

  static deleteContractWithdrawal(): Promise<void> {
    return SecureSecrets._withdrawalOperation(() => SecureSecrets.store().delete(SecureSecrets.contractWithdrawalKey));
  }

  /** Runs after the previous withdrawal-key operation has ended; a failure does not block the next. */
  private static _withdrawalOperation<T>(action: () => Promise<T>): Promise<T> {
    const run = SecureSecrets._withdrawalTail.then(() => action());
    SecureSecrets._withdrawalTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
