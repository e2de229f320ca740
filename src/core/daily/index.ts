// The day log stores: the active day, the recent days, the stats history, the history intents, saved meals.
export { CloudHistoryState, cloudHistoryStateFileName, type PendingIntent } from './cloud_history_state.ts';
export { DailyStore, type StillAllowed } from './daily_store.ts';
export { deleteUnreferencedMealPhoto, dailyFileName } from './meal_photos.ts';
export { RecentDailyLogs, recentDailyLogsFileName } from './recent_daily_logs.ts';
export { StatsHistory, statsHistoryFileName, type HistoryRow, type HistoryRows } from './stats_history.ts';
export { TemplateStore, savedMealSyncFileName, templatesFileName } from './template_store.ts';
