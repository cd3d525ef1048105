/*
 * Makes ClientLayout the layout around the routes in this folder.
 */
import { ClientLayout } from '@/shell';

export default ClientLayout;
