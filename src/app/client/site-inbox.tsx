import { Placeholder } from '@/shell';

export default function SiteInboxRoute() {
  return <Placeholder title="Диалоги с сайта" />;
}
