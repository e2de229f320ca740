// The shared-food library service. Until the library is built it binds and records nothing: connecting
// keeps the owner so callers can see who is bound, and recording completes doing nothing.
import type { SupabaseClient } from '@supabase/supabase-js';

export class SharedFoodService {
  private static _instance: SharedFoodService | null = null;

  static get instance(): SharedFoodService {
    return (SharedFoodService._instance ??= new SharedFoodService());
  }

  owner: string | null = null;

  /** (none, none) unbinds. */
  connect(_client: SupabaseClient | null, owner: string | null): void {
    this.owner = owner;
  }

  async recordConfirmed(_food: unknown, _photo: string | null): Promise<void> {}

  async refresh(): Promise<void> {}
}
