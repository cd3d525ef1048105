import { Placeholder } from '@/shell';

export default function WebsiteChecksRoute() {
  return <Placeholder title="Линтар" />;
}
