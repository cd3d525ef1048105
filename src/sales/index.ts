export {
  BAD_COMPANY_MESSAGE,
  CompanyBots,
  SALES_BOT_NAME,
  companyBots,
  companyParam,
  companyPath,
  isCompanyId,
  localDateTime,
  readChannel,
  readCompanies,
  readCompany,
  readContract,
  readProfile,
  rubles,
  salesStatus,
  siteLine,
} from './companies';
export type { BotProfile, Company, CompanyBot, Contract, SiteChannel } from './companies';
// The sales bot setup, the knowledge base, the website channel with its inbox, and reply drafts.
export { SalesScreen, SalesCompanyPanel } from './SalesScreen';
export { SalesKnowledge } from './SalesKnowledge';
export { SalesSite } from './SalesSite';
export { SiteInboxScreen, SiteInbox, SiteConversation } from './SiteInbox';
export { SiteDrafts } from './SiteDrafts';
export { embedSnippet, escapeAttribute } from './records';
export { DateField, dayOf, dayText, todayUtcWall } from './DateField';
export type { DateFieldProps } from './DateField';
export { useStateFor } from './load';
