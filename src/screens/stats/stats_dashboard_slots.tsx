// The places the dashboard leaves for the insight sections and the share studio: each is the card
// module's own, so the dashboard imports one file for all of them.
export { StatsInsightsSection, type StatsInsightsSectionProps } from './stats_insight_cards.tsx';
export { StatsDeepInsightsSection, type StatsDeepInsightsSectionProps } from './stats_deep_cards.tsx';
export { StatsHabitInsightsSection, type StatsHabitInsightsSectionProps } from './stats_habit_cards.tsx';
export type { StatsShareDay, StatsShareGoalCheck } from './stats_share_card.ts';
export type { StatsShareStudioArgs as StatsShareStudioRequest } from './stats_share_studio_state.ts';
export { showStatsShareStudio } from './stats_share_studio.tsx';
