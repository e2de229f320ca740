// The shared-food library service: bound to the signed-in owner while the current terms are accepted, it
// records confirmed foods in the owner's library on the device. Sending them to the backend (which also needs
// the owner's health-cloud consent) is not built yet, so every binding works offline: confirmations wait in
// the owner's queue.
import type { SupabaseClient } from '@supabase/supabase-js';
import { StateError } from '../../core/errors.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { confirmedSharedFoodRow, SharedFoodStore, type ConfirmedFood } from './shared_food_store.ts';

export class SharedFoodService {
  private static _instance: SharedFoodService | null = null;

  static get instance(): SharedFoodService {
    return (SharedFoodService._instance ??= new SharedFoodService());
  }

  /** Tests only. */
  static _resetForTests(): void {
    SharedFoodService._instance = null;
  }

  _openStore: (owner: string) => Promise<SharedFoodStore> = (owner) => SharedFoodStore.open(owner);
  _termsAccepted: () => boolean = () => AppSettings.hasCurrentTermsAcceptance;
  private _client: SupabaseClient | null = null;
  private _owner: string | null = null;
  private _generation = 0;
  /** The bound owner's store once opened; null when it could not be opened. */
  private _binding: Promise<SharedFoodStore | null> | null = null;

  /** The bound owner's user id. */
  get owner(): string | null {
    return this._owner;
  }

  /** Refresh runs and recordings in flight, with the owner each works for; the account deletion waits on them. */
  readonly _tracked = new Map<Promise<unknown>, string>();

  /** Holds the operation under its owner until it settles, and gives it back. */
  _track<T>(operation: Promise<T>, owner: string): Promise<T> {
    this._tracked.set(operation, owner);
    const settled = () => void this._tracked.delete(operation);
    operation.then(settled, settled);
    return operation;
  }

  /** Binds the service to (client, owner); (none, none) unbinds. */
  connect(client: SupabaseClient | null, owner: string | null): Promise<void> {
    if (client === this._client && owner === this._owner) return this._binding?.then(() => {}) ?? Promise.resolve();
    this._generation++;
    this._client = client;
    this._owner = owner;
    this._binding =
      owner === null
        ? null
        : this._openStore(owner).then(
            (store) => store,
            () => null,
          );
    return this._binding?.then(() => {}) ?? Promise.resolve();
  }

  /** Queues a confirmed food in the bound owner's library; nothing without an owner. */
  async recordConfirmed(food: ConfirmedFood, photo: string | null): Promise<void> {
    if (!this._termsAccepted()) throw new StateError('Shared food consent required');
    const owner = this._owner;
    if (owner === null) return;
    await this._track(this._recordConfirmed(food, photo, owner), owner);
  }

  private async _recordConfirmed(food: ConfirmedFood, _photo: string | null, owner: string): Promise<void> {
    const generation = this._generation;
    const check = () => {
      if (generation !== this._generation || owner !== this._owner) throw new StateError('Shared food owner changed');
    };
    const store = await this._binding;
    check();
    if (!this._termsAccepted()) throw new StateError('Shared food consent required');
    if (store == null) throw new StateError('Shared food cache unavailable');
    await store.enqueue(await confirmedSharedFoodRow(food));
    check();
  }

  /**
   * After the backend deleted the owner's account: unbinds the service from that owner, waits for the
   * owner's operations still running (a failed one is ignored) and deletes the owner's library here.
   */
  async clearDeletedOwner(owner: string): Promise<void> {
    const running = [...this._tracked].filter(([, of]) => of === owner).map(([operation]) => operation);
    if (this._owner === owner) await this.connect(null, null);
    for (const operation of running) await operation.catch(() => undefined);
    await (await SharedFoodStore.open(owner)).clear();
  }

  async refresh(): Promise<void> {}
}
