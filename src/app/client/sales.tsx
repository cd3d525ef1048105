/*
 * Serves /client/sales with SalesScreen itself as the route component.
 */
import { SalesScreen } from '@/sales';

export default SalesScreen;
