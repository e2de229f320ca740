// Runs in the browser, on the app's origin, before the app is opened: writes what a returning user has on
// the device (settings onboarded with the current terms, a stored account, and when asked a signed-in
// session of the local backend) through the app's own stores, then reports on `window.__seedResult`.
import { Account } from '../../src/models/account.ts';
import { AppSettings, localCalendarDay } from '../../src/core/settings/index.ts';
import { TemplateStore } from '../../src/core/daily/template_store.ts';
import { AdjustmentStore, WeightStore } from '../../src/core/enhanced/index.ts';
import { GoalAdjustment } from '../../src/models/goal_adjustment.ts';
import { MealTemplate } from '../../src/models/meal_template.ts';
import { appDirectories, fileSystem, installFiles } from '../../src/platform/files/index.ts';
import { webFiles } from '../../src/platform/files/web.ts';
import { installSecureStorage, secureStorage } from '../../src/platform/secure_storage/index.ts';
import { WebSecureStorage } from '../../src/platform/secure_storage/web.ts';
import { AccountStore } from '../../src/services/account/account_store.ts';
import { MediaIndex } from '../../src/core/media_index.ts';
import { cloudSecureNamespace, createBackendClient, sessionStorageKey } from '../../src/services/cloud/backend_client.ts';
import { healthCloudNoticeVersion } from '../../src/services/cloud/consents.ts';
import { DailyStore } from '../../src/core/daily/daily_store.ts';
import { StatsHistory } from '../../src/core/daily/stats_history.ts';
import { MealEntry } from '../../src/models/daily.ts';
import { RecentDailyLogs } from '../../src/core/daily/recent_daily_logs.ts';
import { statsYearFixture } from '../../src/screens/stats/stats_year_fixture.ts';
import type { SeedDay, SeedOptions } from './seed_options.ts';

declare global {
  interface Window {
    __seed: SeedOptions;
    __seedResult?: string;
  }
}

/** Signs the session's user in (signing up when new); answers the user's id. */
async function signIn(session: NonNullable<SeedOptions['session']>, healthCloudConsent: boolean): Promise<string> {
  const client = createBackendClient({ url: location.origin, publishableKey: session.publishableKey });
  await client.auth.stopAutoRefresh();
  if (session.existing) {
    const signedIn = await client.auth.signInWithPassword({ email: session.email, password: session.password });
    if (signedIn.error) throw signedIn.error;
  } else await signUpAndConfirm(client, session);
  if (healthCloudConsent) {
    const { error } = await client.rpc('grant_health_cloud_consent', { p_notice_version: healthCloudNoticeVersion });
    if (error) throw error;
  }
  const id = (await client.auth.getSession()).data.session?.user.id;
  if (!id) throw new Error('No session after signing in');
  return id;
}

/** Rewrites the client's stored session as an hour-old one (the client that wrote it is stopped). */
async function ageStoredSession(stale: 'expired' | 'revoked'): Promise<void> {
  const store = secureStorage(cloudSecureNamespace);
  const record = JSON.parse((await store.read(sessionStorageKey)) ?? 'null') as Record<string, unknown> | null;
  if (record === null) throw new Error('No stored session to age');
  record.expires_at = Math.floor(Date.now() / 1000) - 3600;
  if (stale === 'revoked') record.refresh_token = 'revoked-refresh-token';
  await store.write(sessionStorageKey, JSON.stringify(record));
}

/** A library file that parses but names another owner, as a copied or half-restored folder would. */
async function damageSharedFoodLibrary(owner: string): Promise<void> {
  const folder = `${await appDirectories().support()}/shared_foods/${owner}`;
  await fileSystem().makeDirectory(folder, { recursive: true });
  await fileSystem().writeText(`${folder}/library.json`, '{"schemaVersion":1,"owner":"00000000-0000-4000-8000-000000000000","cursor":0,"foods":[],"pending":[]}');
}

async function signUpAndConfirm(client: ReturnType<typeof createBackendClient>, session: NonNullable<SeedOptions['session']>): Promise<void> {
  const signUp = await client.auth.signUp({ email: session.email, password: session.password, options: { emailRedirectTo: '/login-callback' } });
  if (signUp.error) throw signUp.error;
  if (!signUp.data.session) {
    const mailbox = await fetch(`/auth/v1/mailbox?format=json&dev_token=${encodeURIComponent(session.devToken)}`);
    const messages = (await mailbox.json()) as { to: string; link: string }[];
    const link = messages.filter((m) => m.to === session.email).at(-1)?.link;
    if (!link) throw new Error(`No confirmation mail for ${session.email}`);
    await fetch(new URL(new URL(link).pathname + new URL(link).search, location.origin), { redirect: 'manual' });
    const signedIn = await client.auth.signInWithPassword({ email: session.email, password: session.password });
    if (signedIn.error) throw signedIn.error;
  }
}

/** A plain JPEG of one colour, copied into the meal photos as the app keeps them. */
async function mealPhoto(color: string, serial: number): Promise<string> {
  const canvas = new OffscreenCanvas(600, 400);
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, 600, 400);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  const source = `${await appDirectories().temporary()}/seed-photo-${serial}.jpg`;
  await fileSystem().writeBytes(source, bytes);
  return DailyStore.saveMealPhoto(source);
}

/** A plain 300 x 300 JPEG of one colour kept as the app keeps a profile photo. */
async function profilePhoto(color: string): Promise<string> {
  const canvas = new OffscreenCanvas(300, 300);
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, 300, 300);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  const folder = `${await appDirectories().support()}/media/profile`;
  await fileSystem().makeDirectory(folder, { recursive: true });
  const path = `${folder}/profile_${'5eed'.repeat(8)}.jpg`;
  await fileSystem().writeBytes(path, bytes);
  MediaIndex.noteWritten(path);
  return path;
}

/** Logs each day through the day store (so its history row and recent log exist), then today is active again. */
async function seedDays(days: readonly SeedDay[], lastSeenDaysAgo: number): Promise<void> {
  let serial = 0;
  for (const day of days) {
    let key = DailyStore.todayKey();
    for (let i = 0; i < day.daysAgo; i++) key = StatsHistory.prevKey(key);
    AppSettings.activeDayOverride.value = key;
    for (const meal of day.meals) {
      const id = String(Date.now() * 1000 + ++serial);
      const photoPath = meal.photoColor === undefined ? null : await mealPhoto(meal.photoColor, serial);
      await DailyStore.addMeal(
        new MealEntry({ id, label: meal.label, epochMs: Date.now(), nutrients: new Map(Object.entries(meal.nutrients)), portionGrams: meal.portionGrams ?? null, photoPath }),
      );
    }
    for (const workout of day.workouts ?? []) await DailyStore.addWorkout(workout.label, workout.kcal);
  }
  await AppSettings.setActiveDayOverride(null);
  // Unless asked otherwise, the day the app saw last is today: no recap of a seeded day.
  let seen = DailyStore.todayKey();
  for (let i = 0; i < lastSeenDaysAgo; i++) seen = StatsHistory.prevKey(seen);
  await AppSettings.setLastSeenDay(seen);
}

/** The generated year through the stores' own writers; today's meals go through the day store like a user's. */
async function seedStatsYear(seed: number): Promise<void> {
  const today = DailyStore.todayKey();
  const year = statsYearFixture(seed, StatsHistory.parse(today));
  const past = new Map([...year.history].filter(([key]) => key !== today));
  await StatsHistory.mergeRemote(past);
  for (const [key, log] of year.recentLogs) if (key !== today) await RecentDailyLogs.record(log);
  for (const meal of year.recentLogs.get(today)?.meals ?? []) await DailyStore.addMeal(meal);
  for (const [key, kg] of year.weights) await WeightStore.set(key, kg);
  for (const adjustment of year.adjustments) await AdjustmentStore.add(adjustment);
}

async function seed(options: SeedOptions): Promise<void> {
  // OPFS straight from the page: the app's files worker is a chunk of the app's own build.
  installFiles(webFiles({ root: () => navigator.storage.getDirectory() }));
  installSecureStorage(new WebSecureStorage());
  await AppSettings.load();
  await AppSettings.setFollowSystemTheme(false);
  await AppSettings.setDark(options.dark ?? false);
  await AppSettings.acceptTermsAndCompleteOnboarding('en');
  if (options.staleTerms) {
    AppSettings.acceptedTermsVersion.value = 'terms-older-than-current';
    await AppSettings._save();
  }
  if (options.microGoals) {
    AppSettings.microTracking.value = true;
    AppSettings.microGoals.value = options.microGoals;
    await AppSettings._save();
  }
  if (options.locale !== undefined) await AppSettings.setLocale(options.locale);
  if (options.useUsUnits) await AppSettings.setUseUsUnits(true);
  if (options.finderMode) {
    AppSettings.finderMode.value = true;
    await AppSettings._save();
  }
  if (options.enhancedTracking) {
    AppSettings.enhancedTracking.value = true;
    await AppSettings._save();
  }
  if (!options.noAccount) {
    const photo = options.profilePhotoColor === undefined ? null : await profilePhoto(options.profilePhotoColor);
    await AccountStore.save(Account.fromJson({ ...options.account, pfpPath: photo }));
  }
  for (const { daysAgo, kg } of options.weighIns ?? []) {
    const day = new Date();
    day.setDate(day.getDate() - daysAgo);
    await WeightStore.set(localCalendarDay(day), kg);
  }
  for (const { daysAgo, oldGoal, newGoal, actual } of options.adjustments ?? []) {
    await AdjustmentStore.add(new GoalAdjustment(Date.now() - daysAgo * 86_400_000, oldGoal, newGoal, actual, -0.5));
  }
  let savedSerial = 1000;
  for (const meal of options.savedMeals ?? []) {
    // A "photoColor" gives the saved meal a photo of that colour, kept as the app keeps meal photos.
    const { photoColor, ...json } = meal as { photoColor?: unknown };
    const photoPath = typeof photoColor === 'string' ? await mealPhoto(photoColor, ++savedSerial) : null;
    await TemplateStore.add(MealTemplate.fromJson({ ...json, photoPath }));
  }
  if (options.goalBalancing) await AppSettings.setGoalBalancing(true);
  // A finished day that ate so much over (or under) a 2000 kcal goal, carried the way a recap carries it.
  if (options.goalBalancing && options.calorieBalance !== undefined) await AppSettings.commitDayBalance(2000 + options.calorieBalance, 2000);
  if (options.days) await seedDays(options.days, options.lastSeenDaysAgo ?? 0);
  if (options.statsYear) await seedStatsYear(options.statsYear.seed);
  if (options.session) {
    const owner = await signIn(options.session, options.healthCloudConsent ?? false);
    if (options.damagedSharedFoodLibrary) await damageSharedFoodLibrary(owner);
    if (options.staleSession) await ageStoredSession(options.staleSession);
  }
  await AppSettings.setAccountSignedIn(options.session !== undefined);
}

seed(window.__seed).then(
  () => (window.__seedResult = 'ok'),
  (error: unknown) => (window.__seedResult = `failed: ${error instanceof Error ? error.message : String(error)}`),
);
