// The company read routes: the list, and each company's profile, contract and site channel.
import { ok, userOf, type ApiRequest, type Router } from '../http';
import { channelOf, channelRecord, companiesOf, companyRecord, contractOf, contractRecord, profileOf, profileRecord } from './records';
import { ownCompany } from './scope';

/**
 * No company is named in the path, so the caller's id alone scopes the query; a user without
 * companies gets an empty array, not a 404.
 */
const companies = (req: ApiRequest) => ok({ companies: companiesOf(req.stand.ctx.db, userOf(req).id).map(companyRecord) });

/**
 * ownCompany throws 400 or 404 before the profile is looked up, so a null answer means the company
 * is the caller's and simply has no profile row.
 */
function profile(req: ApiRequest) {
  const row = profileOf(req.stand.ctx.db, ownCompany(req).id);
  return ok({ profile: row ? profileRecord(row) : null });
}

function billing(req: ApiRequest) {
  const row = contractOf(req.stand.ctx.db, ownCompany(req).id);
  return ok({ contract: row ? contractRecord(row) : null });
}

function site(req: ApiRequest) {
  // profileOf, contractOf and channelOf filter by company id only; passing the id returned by
  // ownCompany is what keeps other clients' rows out.
  const row = channelOf(req.stand.ctx.db, ownCompany(req).id);
  return ok({ channel: row ? channelRecord(row) : null });
}

export function register(r: Router): void {
  r.get('/api/v1/sales/companies', companies);
  r.get('/api/v1/sales/companies/:company/profile', profile);
  r.get('/api/v1/sales/companies/:company/billing', billing);
  r.get('/api/v1/sales/companies/:company/site', site);
}
