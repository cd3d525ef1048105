/*
 * Serves /account, the group folder adding nothing to the path, by rendering Account.
 */
import { Account } from '@/account';

export default function AccountRoute() {
  return <Account />;
}
