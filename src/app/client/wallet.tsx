/*
 * Serves /client/wallet by rendering WalletScreen, which is given no props.
 */
import { WalletScreen } from '@/client';

export default function WalletRoute() {
  return <WalletScreen />;
}
