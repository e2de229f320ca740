// The deleted-owner marker: the id of a user whose shared account the backend has already deleted while
// this phone may still hold that user's data. A later deletion reads that user as nobody (it finishes
// locally), a sign-in treats the id as another owner's (the data is wiped first), and the last step of
// either local wipe removes the marker.
import { secureStorage, type SecureStore } from '../platform/secure_storage/index.ts';

export const deletedOwnerKey = 'morsellia.cloud.deleted-owner.v1';
/** The authentication option set (the backend session, PKCE verifiers and owner keys live there too). */
export const deletedOwnerNamespace = 'backend_session';

function store(): SecureStore {
  return secureStorage(deletedOwnerNamespace);
}

export const DeletedOwnerMarker = {
  read(): Promise<string | null> {
    return store().read(deletedOwnerKey);
  },
  write(owner: string): Promise<void> {
    return store().write(deletedOwnerKey, owner);
  },
  clear(): Promise<void> {
    return store().delete(deletedOwnerKey);
  },
};
