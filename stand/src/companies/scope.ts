// The company a route names, checked: other modules start their company routes here.
import { ApiFailure, userOf, type ApiRequest } from '../http';
import { uuid } from '../validate';
import { companyOf } from './records';
import type { CompanyRow } from './tables';

/** The `company` route parameter: a lower-case UUID, nothing else reaches a query. */
export function companyParam(req: ApiRequest): string {
  const id = req.params.company ?? '';
  if (!uuid.safeParse(id).success) {
    throw new ApiFailure(400, 'INVALID_COMPANY', 'Неверный идентификатор компании.', { field: 'company' });
  }
  return id;
}

/** The caller's company named by the route, or 404 (another client's company is never revealed). */
export function ownCompany(req: ApiRequest): CompanyRow {
  const id = companyParam(req);
  const row = companyOf(req.stand.ctx.db, id, userOf(req).id);
  if (!row) throw new ApiFailure(404, 'COMPANY_NOT_FOUND', 'Компания не найдена.');
  return row;
}
