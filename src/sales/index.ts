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
