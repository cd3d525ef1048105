export { redirectSystemPath } from '@/auth';
