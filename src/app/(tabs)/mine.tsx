/*
 * Serves /mine by rendering Mine, which is given no props.
 */
import { Mine } from '@/bots';

export default function MineRoute() {
  return <Mine />;
}
