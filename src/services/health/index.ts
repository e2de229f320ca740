export { HealthService } from './health_service.ts';
