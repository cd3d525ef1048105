/*
 * Joins two modules for the tab's route by handing CompanyBots to Mine as a prop.
 */
import { Mine } from '@/bots';
import { CompanyBots } from '@/sales';

export default function MineRoute() {
  return <Mine companyBots={<CompanyBots />} />;
}
