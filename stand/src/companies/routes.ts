// The company read routes: the list, and each company's profile, contract and site channel.
import { ok, userOf, type Router } from '../http';
import { channelOf, channelRecord, companyRecord, contractOf, contractRecord, profileOf, profileRecord } from './records';
import { ownCompany } from './scope';
import type { CompanyRow } from './tables';

export function register(r: Router): void {
  r.get('/api/v1/sales/companies', (req) => {
    const rows = req.stand.ctx.db
      .prepare('SELECT * FROM sales_companies WHERE user_id = ? ORDER BY position, created_at, id')
      .all(userOf(req).id) as CompanyRow[];
    return ok({ companies: rows.map(companyRecord) });
  });

  r.get('/api/v1/sales/companies/:company/profile', (req) => {
    const row = profileOf(req.stand.ctx.db, ownCompany(req).id);
    return ok({ profile: row ? profileRecord(row) : null });
  });

  r.get('/api/v1/sales/companies/:company/billing', (req) => {
    const row = contractOf(req.stand.ctx.db, ownCompany(req).id);
    return ok({ contract: row ? contractRecord(row) : null });
  });

  r.get('/api/v1/sales/companies/:company/site', (req) => {
    const row = channelOf(req.stand.ctx.db, ownCompany(req).id);
    return ok({ channel: row ? channelRecord(row) : null });
  });
}
