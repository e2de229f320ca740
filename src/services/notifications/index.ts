export { NotificationService, nextEveningReminder, nextWeeklyReminder, eveningReminderId, weeklyReminderId } from './notification_service.ts';
