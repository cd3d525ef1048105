/*
 * Serves /forgot-password with Recovery itself as the route component.
 */
import { Recovery } from '@/auth';

export default Recovery;
