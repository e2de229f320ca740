export { HealthConnectionResult, HealthData, HealthPermissionState, HealthService } from './health_service.ts';
