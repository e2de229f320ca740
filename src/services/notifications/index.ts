export { NotificationService } from './notification_service.ts';
