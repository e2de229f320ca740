// The stored proof that this backend answered the shared-food identity check for a user, so a later
// start without the network may still name that user as the shared-food owner.
import { sha256Hex } from '../../core/sha256.ts';
import type { SecureStore } from '../../platform/secure_storage/index.ts';
import { CloudConfig } from './cloud_config.ts';
import { sharedFoodContractWord } from './contract.ts';

export const capabilityKey = 'morsellia.shared-food.capability.v1';

/** What the record needs of the cloud service. */
export interface CapabilityHost {
  readonly _backendReady: boolean;
  _capabilityOwner: string | null;
  readonly _capabilityStore: SecureStore;
  _sessionUserId(): string | null;
  _mutateOwnerProof<T>(mutation: () => Promise<T>): Promise<T>;
}

export function sharedFoodBackendFingerprint(): Promise<string> {
  return sha256Hex(new TextEncoder().encode(`${CloudConfig.backendUrl}\n${CloudConfig.publishableKey}`));
}

/** Names the session user as owner when the stored record proves this backend for them. */
export async function restoreSharedFoodCapability(host: CapabilityHost): Promise<void> {
  host._capabilityOwner = null;
  try {
    const text = await host._capabilityStore.read(capabilityKey);
    if (text === null) return;
    const record = JSON.parse(text) as unknown;
    const id = host._sessionUserId();
    if (id === null || record === null || typeof record !== 'object' || Array.isArray(record)) return;
    const fields = record as Record<string, unknown>;
    if (fields.contract === sharedFoodContractWord && fields.fingerprint === (await sharedFoodBackendFingerprint()) && fields.owner === id) {
      host._capabilityOwner = id;
    }
  } catch {
    // An unreadable record names nobody.
  }
}

/** Stores the proof for the session user once the identity check passed. */
export async function rememberSharedFoodCapability(host: CapabilityHost): Promise<void> {
  if (!host._backendReady) return;
  const id = host._sessionUserId();
  if (id === null) return;
  try {
    await host._mutateOwnerProof(async () => {
      if (host._sessionUserId() !== id) return;
      const record = JSON.stringify({ contract: sharedFoodContractWord, fingerprint: await sharedFoodBackendFingerprint(), owner: id });
      await host._capabilityStore.write(capabilityKey, record);
      if (host._sessionUserId() === id) host._capabilityOwner = id;
    });
  } catch {
    // The record is a cache; the next check writes it again.
  }
}

export async function forgetSharedFoodCapability(host: CapabilityHost): Promise<void> {
  const id = host._sessionUserId();
  try {
    await host._mutateOwnerProof(async () => {
      if (host._sessionUserId() !== id) return;
      await host._capabilityStore.delete(capabilityKey);
      if (host._sessionUserId() === id) host._capabilityOwner = null;
    });
  } catch {
    // Ignored as the record itself is.
  }
}
