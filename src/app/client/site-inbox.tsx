/*
 * Serves /client/site-inbox with SiteInboxScreen itself as the route component.
 */
import { SiteInboxScreen } from '@/sales';

export default SiteInboxScreen;
