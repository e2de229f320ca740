// The remote account deletion: which backend user may be deleted, and the cloud service's deletion of
// that user (the edge function call, the sign-out and the owner keys), with an owner check after every
// wait. Once the backend has answered 2xx the account is gone there: the deleted-owner marker is written
// first, this device's session ends even when the server cannot be told, and the hooks never come back.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { DeletedOwnerMarker } from '../../core/deleted_owner.ts';
import { StateError } from '../../core/errors.ts';
import type { SecureStore } from '../../platform/secure_storage/index.ts';
import type { AuthEvent } from './cloud_auth.ts';
import type { ListenStream } from './auth_stream.ts';
import { invokeFunction } from './backend_calls.ts';
import { accountDeletionConfirmation } from './contract.ts';

export const accountDeletionTimeoutMs = 60_000;
/** The deletion call's time limit; tests shorten it. */
export const accountDeletionLimits = { timeoutMs: accountDeletionTimeoutMs };

const unavailable = () => new StateError('Remote account deletion unavailable');
const changedDuringDeletion = () => new StateError('Account changed during deletion');

/**
 * The backend user to delete, or null for a purely local deletion. An id equal to the deleted-owner
 * marker counts as nobody: the backend has deleted that user already.
 */
export function accountDeletionOwner(
  sessionUser: string | null,
  configured: boolean,
  storedOwner: string | null,
  sharedFoodOwner: string | null,
  deletedOwner: string | null = null,
): string | null {
  const live = (id: string | null) => (id !== null && id === deletedOwner ? null : id);
  const session = live(sessionUser);
  const stored = live(storedOwner);
  const shared = live(sharedFoodOwner);
  if (stored === null && shared === null && session === null) return null;
  if (!configured || session === null) throw unavailable();
  if (stored !== null && stored !== session) throw unavailable();
  if (shared !== null && shared !== session) throw unavailable();
  return session;
}

export interface AccountDeletionInputs {
  sessionUser: string | null;
  configured: boolean;
  readStoredOwner: () => Promise<string | null>;
  sharedFoodOwner: string | null;
  stillCurrent: () => boolean;
  readDeletedOwner?: () => Promise<string | null>;
}

export async function resolveAccountDeletionOwner(inputs: AccountDeletionInputs): Promise<string | null> {
  const stored = await inputs.readStoredOwner();
  const deleted = inputs.readDeletedOwner ? await inputs.readDeletedOwner() : null;
  if (!inputs.stillCurrent()) throw changedDuringDeletion();
  return accountDeletionOwner(inputs.sessionUser, inputs.configured, stored, inputs.sharedFoodOwner, deleted);
}

/** What the deletion reads and changes of the cloud service. */
export interface AccountDeletionHost {
  readonly currentUser: { id: string } | null;
  readonly _client: SupabaseClient;
  readonly authChanges: ListenStream<AuthEvent>;
  _deletingAccount: boolean;
  _forceFlush: boolean;
  _deferredHydrationOwner: string | null;
  _onDeferredHydrated: unknown;
  readonly _pendingWork: { cancel(): void };
  readonly _syncChain: Promise<void>;
  _capabilityOwner: string | null;
  _preparedOwner: string | null;
  _avatarUploadKey: string | null;
  _avatarObjectPath: string | null;
  _detachHooks(): void;
  _attachHooks(): void;
  _mutateOwnerProof<T>(mutation: () => Promise<T>): Promise<T>;
  cachedProfileCloudOwnerId(): Promise<string | null>;
  /** Ends the session on this device: the server told when it can be, the stored copy gone in any case. */
  _endSessionHere(): Promise<void>;
}

/** The deletion call; an error status fails as "Account deletion failed (status)". */
async function invokeDeletion(client: SupabaseClient, token: string): Promise<void> {
  try {
    await invokeFunction(client, 'delete-account', { scope: 'shared-account', confirmation: accountDeletionConfirmation }, accountDeletionLimits.timeoutMs, {
      Authorization: `Bearer ${token}`,
    });
  } catch (error) {
    // The client library is loaded by now (the client made the call).
    const { FunctionsHttpError } = await import('@supabase/supabase-js');
    if (error instanceof FunctionsHttpError) throw new StateError(`Account deletion failed (${(error.context as Response | undefined)?.status ?? 0})`);
    throw error;
  }
}

/** `keys` names the owner key and the capability record in `store` (the authentication option set). */
export async function deleteCloudAccount(host: AccountDeletionHost, owner: string, store: SecureStore, keys: { owner: string; capability: string }): Promise<void> {
  const preconditions = (session: Session | null) =>
    !host._deletingAccount && owner !== '' && host.currentUser?.id === owner && session !== null && session.user.id === owner && session.access_token !== '';
  if (host._deletingAccount || owner === '' || host.currentUser?.id !== owner) throw changedDuringDeletion();
  const { data } = await host._client.auth.getSession();
  if (!preconditions(data.session)) throw changedDuringDeletion();
  const token = data.session!.access_token;

  let changed = false;
  let signedOut = false;
  let remoteDone = false;
  // The stream replays its latest event to a new listener: only what happens from now on counts.
  let listening = false;
  const subscription = host.authChanges.listen({
    onData: (event) => {
      if (!listening || event.session?.user.id === owner) return;
      if (event.session === null && signedOut) return;
      changed = true;
    },
    onError: () => {
      if (listening) changed = true;
    },
  });
  listening = true;
  const ensureOwner = (afterSignOut = false) => {
    if (changed || (host.currentUser?.id ?? null) !== (afterSignOut ? null : owner)) throw changedDuringDeletion();
  };
  try {
    ensureOwner();
    host._deletingAccount = true;
    host._forceFlush = true;
    host._deferredHydrationOwner = null;
    host._onDeferredHydrated = null;
    host._pendingWork.cancel();
    host._detachHooks();
    try {
      await host._syncChain;
      ensureOwner();
      const stored = await host.cachedProfileCloudOwnerId();
      ensureOwner();
      if (stored !== null && stored !== owner) throw unavailable();
      await invokeDeletion(host._client, token);
      remoteDone = true;
      // The account is gone on the backend: a retry must know it, whatever fails from here on.
      try {
        await host._mutateOwnerProof(() => DeletedOwnerMarker.write(owner));
      } catch {
        // The wipe below still runs; only a failed wipe would need the marker.
      }
      ensureOwner();
      signedOut = true;
      await host._endSessionHere();
      ensureOwner(true);
      await host._mutateOwnerProof(async () => {
        ensureOwner(true);
        await store.delete(keys.owner);
        ensureOwner(true);
        await store.delete(keys.capability);
        ensureOwner(true);
        host._capabilityOwner = null;
      });
      host._preparedOwner = null;
      host._avatarUploadKey = null;
      host._avatarObjectPath = null;
    } catch (error) {
      // Before the backend deleted anything the user keeps syncing; after, nothing of theirs syncs again.
      if (!remoteDone && !changed && host.currentUser?.id === owner && host._preparedOwner === owner) host._attachHooks();
      throw error;
    }
  } finally {
    host._forceFlush = false;
    host._deletingAccount = false;
    subscription.cancel();
  }
}
