// What a seeded start writes before the app loads.
/** One meal of a seeded day: nutrients as the day log stores them, a weighed portion when given. */
export interface SeedMeal {
  label: string;
  nutrients: Record<string, number>;
  portionGrams?: number;
  /** A photo of this CSS colour (600 × 400 JPEG) kept with the meal. */
  photoColor?: string;
}

/** The meals and workouts of the day `daysAgo` days before today (0 = today). */
export interface SeedDay {
  daysAgo: number;
  meals: SeedMeal[];
  workouts?: { label: string; kcal: number }[];
}

export interface SeedOptions {
  /** The stored account, as its JSON record. */
  account: Record<string, unknown>;
  dark?: boolean;
  /** The live finder switched on. */
  finderMode?: boolean;
  /** Micronutrient tracking switched on with goals for these ids. */
  microGoals?: string[];
  /** Onboarded under terms older than the current ones. */
  staleTerms?: boolean;
  /** US units for display (feet and inches, pounds). */
  useUsUnits?: boolean;
  /** The app's language (default English). */
  locale?: 'en' | 'fi' | 'de' | 'fr' | 'es' | 'ru' | 'zh-Hans';
  /** A signed-in local-backend session for a new user with these credentials (with `existing`, a user signed up before). */
  session?: { email: string; password: string; devToken: string; publishableKey: string; existing?: boolean };
  /**
   * The stored session as a start an hour after its last refresh finds it: its access token expired
   * ("expired"), and with "revoked" its refresh token one the server no longer knows.
   */
  staleSession?: 'expired' | 'revoked';
  /** The session's user grants the health-cloud consent (history sync on). */
  healthCloudConsent?: boolean;
  /** The session user's shared-food library file on the device is one the app's reader refuses. */
  damagedSharedFoodLibrary?: boolean;
  /** No stored account: the app reads the user's from the cloud. */
  noAccount?: boolean;
  /** The account's profile photo: a plain JPEG of this CSS colour. */
  profilePhotoColor?: string;
  /** Adaptive (enhanced) tracking switched on. */
  enhancedTracking?: boolean;
  /** Weigh-ins, each so many calendar days before the seeding day. */
  weighIns?: { daysAgo: number; kg: number }[];
  /** Steps of the adaptive goal, each so many days before the seeding time, oldest first. */
  adjustments?: { daysAgo: number; oldGoal: number; newGoal: number; actual: number }[];
  /** Saved meals, as their JSON records, added in this order ("photoColor": a photo of that CSS colour). */
  savedMeals?: Record<string, unknown>[];
  /** Days logged through the day store, oldest first as given. */
  days?: SeedDay[];
  /** The day the app saw last, so many days before today (default today: no recap at the start). */
  lastSeenDaysAgo?: number;
  /** Goal balancing (the calorie carry-over) switched on. */
  goalBalancing?: boolean;
  /** With goal balancing: the carried balance in kcal (+ over, − under). */
  calorieBalance?: number;
  /** A generated year of statistics (history, weigh-ins, goal steps, the last week's logs) from this seed. */
  statsYear?: { seed: number };
}
