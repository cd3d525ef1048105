// The sales assistant's routes: companies, the bot profile and the site channel, the paid connection,
// the knowledge base, website conversations and reply drafts.
import type { DB } from '../db';
import { ApiFailure, created, noContent, ok, userOf, type ApiRequest, type Router } from '../http';
import { message, revision, requestId, text, uuid, z } from '../validate';
import { channelRecord, companyRecord, profileRecord, contractRecord } from '../companies/records';
import { ownCompany } from '../companies/scope';
import type { CompanyRow } from '../companies/tables';
import { applyControls } from './controls';
import { closeConversation, conversationPage, replyAsEmployee } from './conversations';
import { generateDraft, reviewDraft, sendApprovedDraft } from './drafts';
import { addEntry, changeEntry } from './knowledge';
import {
  companyConversation,
  conversationById,
  conversationView,
  draftRecord,
  draftsRecord,
  knowledgeOf,
  knowledgeRecord,
  reviewRecord,
  summaryRecord,
  todayUtc,
  usageOf,
} from './records';
import { createCompany, policyUrl, requestConnection, saveProfile, saveSite, siteOrigin } from './setup';
import type { ConversationRow } from './tables';

// ---------------------------------------------------------------- schemas

const nameText = text({ max: 160, min: 1, trim: true, multiline: false });

const CreateCompany = z.object({ name: nameText, requestId });

/**
 * The layout of the qualification text matters: nextQuestion splits it at semicolons, line breaks
 * and sentence ends, and asks about the first point the buyer has not touched.
 */
const SaveProfile = z.object({
  revision,
  botName: text({ max: 80, multiline: false }),
  companyName: text({ max: 160, multiline: false }),
  companyInfo: text({ max: 2000 }),
  offering: text({ max: 2000 }),
  qualification: text({ max: 2000 }),
  restrictions: text({ max: 2000 }),
});

/**
 * Only the length of the two addresses is limited here; changeSite passes them through siteOrigin
 * and policyUrl before saving.
 */
const SaveSite = z.object({
  revision,
  origin: text({ max: 300, multiline: false }),
  privacyUrl: text({ max: 600, multiline: false }),
  enabled: z.boolean(),
});

const Subscribe = z.object({ requestId });

/**
 * The fixed width is what lets datesInOrder and isUsable compare dates as text.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The pattern alone would accept a day the month does not have. Such a date rolls over when
 * parsed, 2026-02-30 becoming 2026-03-02, so the round trip no longer matches the input.
 */
const realDay = (value: string) => DAY.test(value) && new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) === value;

/**
 * Shared by the add and edit schemas so that both accept the same values. Each date is checked on
 * its own here; their order is checked by datesInOrder in the knowledge module.
 */
const knowledgeFields = {
  title: text({ max: 160, min: 1, trim: true, multiline: false }),
  body: text({ max: 3000, min: 1, trim: true }),
  source: text({ max: 500, min: 1, trim: true, multiline: false }),
  responsible: text({ max: 160, min: 1, trim: true, multiline: false }),
  validFrom: z.string().trim().refine(realDay, message('Дата «Действует с» — в виде ГГГГ-ММ-ДД, например 2026-11-10.')),
  validUntil: z.string().trim().refine(realDay, message('Дата «Действует по» — в виде ГГГГ-ММ-ДД, например 2026-12-31.')),
  state: z.enum(['draft', 'published', 'archived'], message('Состояние записи: черновик, опубликовано или архив.')),
};

/**
 * A new entry has no revision to compare yet, so a request id guards against adding it twice.
 */
const NewEntry = z.object({ ...knowledgeFields, requestId });
/**
 * An edit carries the revision the manager saw, so that it cannot silently overwrite someone
 * else's change.
 */
const ChangeEntry = z.object({ ...knowledgeFields, revision });

/**
 * The cursor comes from the nextCursor of the previous page; leaving it out asks for the first
 * page.
 */
const PageQuery = z.object({ before: z.string().max(400).optional() });

const Reply = z.object({ text: text({ max: 4000, min: 1, trim: true }), revision, requestId });
const Close = z.object({ revision });

/**
 * One or two sources per draft. The schema does not compare the ids with each other or look them
 * up: generateDraft answers 400 for a duplicate, 404 for an unknown entry and 409 for one not in
 * force.
 */
const Generate = z.object({
  requestId,
  revision,
  knowledgeIds: z.array(z.string().max(64)).min(1).max(2),
});

/**
 * Which text is required depends on the decision, so reviewDraft checks it: a blank reply is
 * refused on approval, a blank comment on rejection. The revision here is that of the draft's
 * latest review, with 0 standing for no review, and not the conversation's.
 */
const Review = z.object({
  requestId,
  revision,
  decision: z.enum(['approved', 'rejected']),
  reply: text({ max: 4000 }),
  comment: text({ max: 500, multiline: false }),
});

/**
 * Two different revisions travel together: the first is the conversation's, the second that of the
 * approved review. Both must still be current, so neither a new message nor a changed decision
 * slips past the manager.
 */
const SendDraft = z.object({ requestId, revision, draftId: z.string().max(64), reviewRevision: revision });

/**
 * Every field is optional, so one request can combine several controls. A forced outcome other
 * than completed makes generateDraft skip the model and save an uncharged draft without a reply; a
 * forced completed one still calls the model and can end as rejected over a price.
 */
const Controls = z.object({
  draftOutcome: z.enum(['pending', 'uncertain', 'completed']).optional(),
  times: z.number().int().min(1).max(1000).optional(),
  settle: z.boolean().optional(),
  reconcile: z.boolean().optional(),
  modelConfigured: z.boolean().optional(),
  allowanceTokens: z.number().int().min(0).max(100000000).optional(),
  expireConversation: uuid.optional(),
  visitorMessage: z.object({ conversation: uuid, text: text({ max: 2000, min: 1, trim: true }) }).optional(),
});
// ---------------------------------------------------------------- helpers over the request

function ownConversation(req: ApiRequest, company: CompanyRow): ConversationRow {
  const id = req.params.conversation ?? '';
  // A malformed id, an unknown one and another company's conversation all get the same 404, so the
  // answer does not reveal which ids exist elsewhere.
  if (!uuid.safeParse(id).success) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден.');
  const row = companyConversation(req.stand.ctx.db, company.id, id);
  if (!row) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден.');
  return row;
}

/** What every company route starts from: the signed-in user's company named by the path, and the database. */
function companyScope<B, Q>(req: ApiRequest<B, Q>): { company: CompanyRow; db: DB } {
  // (the company rule reads only the path, never the body or the query)
  return { company: ownCompany(req as unknown as ApiRequest), db: req.stand.ctx.db };
}

/** The same, with the company's conversation named by the path. */
function conversationScope<B, Q>(req: ApiRequest<B, Q>): { company: CompanyRow; db: DB; conversation: ConversationRow } {
  // The company must be resolved first, because the conversation is then looked up within that
  // company only.
  const scope = companyScope(req);
  return { ...scope, conversation: ownConversation(req as unknown as ApiRequest, scope.company) };
}

// ---------------------------------------------------------------- handlers

function addCompany(req: ApiRequest<z.output<typeof CreateCompany>>) {
  // The path names no company yet, so this handler takes the signed-in user directly instead of
  // going through companyScope.
  const made = createCompany(req.stand.ctx.db, userOf(req).id, req.body.name, req.body.requestId);
  return created({ company: companyRecord(made) });
}

function changeProfile(req: ApiRequest<z.output<typeof SaveProfile>>) {
  const { company, db } = companyScope(req);
  return ok({ profile: profileRecord(saveProfile(db, company, req.body)) });
}

function changeSite(req: ApiRequest<z.output<typeof SaveSite>>) {
  const { company, db } = companyScope(req);
  const b = req.body;
  // Both addresses are converted before saveSite is called, so if either conversion throws,
  // nothing is saved.
  const saved = saveSite(db, company, { revision: b.revision, origin: siteOrigin(b.origin), privacy: policyUrl(b.privacyUrl), enabled: b.enabled });
  return ok({ channel: channelRecord(saved) });
}

function subscribe(req: ApiRequest<z.output<typeof Subscribe>>) {
  const { company, db } = companyScope(req);
  return ok({ contract: contractRecord(requestConnection(db, company, userOf(req).id, req.body.requestId)) });
}

function listKnowledge(req: ApiRequest) {
  const { company, db } = companyScope(req);
  // Taken once so that the whole list is judged by the same day, even if midnight UTC passes while
  // it is being built.
  const today = todayUtc();
  return ok({ entries: knowledgeOf(db, company.id).map((row) => knowledgeRecord(row, today)) });
}

function newEntry(req: ApiRequest<z.output<typeof NewEntry>>) {
  const { company, db } = companyScope(req);
  return created({ entry: knowledgeRecord(addEntry(db, company, req.body)) });
}

/**
 * The entry id is not checked for format here; changeEntry looks it up together with the company
 * and answers 404 if there is no match.
 */
function editEntry(req: ApiRequest<z.output<typeof ChangeEntry>>) {
  const { company, db } = companyScope(req);
  return ok({ entry: knowledgeRecord(changeEntry(db, company, req.params.entry ?? '', req.body)) });
}

function listConversations(req: ApiRequest<unknown, z.output<typeof PageQuery>>) {
  const { company, db } = companyScope(req);
  const { page, nextCursor } = conversationPage(db, company.id, req.query.before);
  return ok({ conversations: page.map(summaryRecord), nextCursor });
}

function openConversation(req: ApiRequest) {
  const { db, conversation } = conversationScope(req);
  return ok(conversationView(db, conversation));
}

function replyToBuyer(req: ApiRequest<z.output<typeof Reply>>) {
  const { company, db, conversation } = conversationScope(req);
  replyAsEmployee(db, company, conversation, req.body);
  // Read again because the row in hand was loaded before the reply. The client sends the revision
  // from this answer with its next action, so an old one would be refused as a conflict.
  return ok(conversationView(db, conversationById(db, conversation.id)));
}

function close(req: ApiRequest<z.output<typeof Close>>) {
  const { db, conversation } = conversationScope(req);
  closeConversation(db, conversation, req.body.revision);
  return noContent();
}

function listDrafts(req: ApiRequest) {
  const { company, db, conversation } = conversationScope(req);
  return ok(draftsRecord(db, company, conversation));
}

/**
 * Answers 201 whenever a draft was saved, even a rejected or uncertain one, so the client must
 * look at its status. Since the model call is awaited, the conversation loaded here may be out of
 * date by the time of saving; generateDraft compares it again and marks the draft stale.
 */
async function newDraft(req: ApiRequest<z.output<typeof Generate>>) {
  const { company, db, conversation } = conversationScope(req);
  const draft = await generateDraft(db, req.stand.ctx.settings.llm, company, conversation, req.body);
  return created({ draft: draftRecord(db, draft) });
}

/**
 * The path names a deal and a draft but no conversation, so only the company is resolved here.
 * reviewDraft then requires the draft to match the company and the deal together.
 */
function review(req: ApiRequest<z.output<typeof Review>>) {
  const { company, db } = companyScope(req);
  const made = reviewDraft(db, company, { draft: req.params.draft ?? '', deal: req.params.deal ?? '' }, req.body);
  return created({ review: reviewRecord(made) });
}

function sendDraft(req: ApiRequest<z.output<typeof SendDraft>>) {
  const { company, db, conversation } = conversationScope(req);
  sendApprovedDraft(db, company, conversation, req.body);
  // A repeated send returns early without an error, so it reaches this line too and gets the
  // conversation as it is now.
  return ok(conversationView(db, conversationById(db, conversation.id)));
}

function controls(req: ApiRequest<z.output<typeof Controls>>) {
  const { company, db } = companyScope(req);
  const { settled, reconciled } = applyControls(db, company, req.body);
  // Usage is read after the controls are applied, so a new allowance or a reconciled cost already
  // shows in it.
  return ok({ settled, reconciled, usage: usageOf(db, company.id) });
}

/**
 * Each handler's body type is derived from the schema given beside it, so the two must be changed
 * together. The routes marked idempotent are those whose body carries a request id; profile, site,
 * entry edits and closing rely on a revision instead.
 */
export function register(r: Router): void {
  r.post('/api/v1/sales/companies', addCompany, { body: CreateCompany, idempotent: true });

  r.put('/api/v1/sales/companies/:company/profile', changeProfile, { body: SaveProfile });

  r.put('/api/v1/sales/companies/:company/site', changeSite, { body: SaveSite });

  r.post('/api/v1/sales/companies/:company/subscription-request', subscribe, { body: Subscribe, idempotent: true });

  // ---------------------------------------------------------------- knowledge

  r.get('/api/v1/sales/companies/:company/knowledge', listKnowledge);

  r.post('/api/v1/sales/companies/:company/knowledge', newEntry, { body: NewEntry, idempotent: true });

  r.put('/api/v1/sales/companies/:company/knowledge/:entry', editEntry, { body: ChangeEntry });

  // ---------------------------------------------------------------- conversations

  r.get('/api/v1/sales/companies/:company/site/conversations', listConversations, { query: PageQuery });

  r.get('/api/v1/sales/companies/:company/site/conversations/:conversation', openConversation);

  r.post('/api/v1/sales/companies/:company/site/conversations/:conversation/messages', replyToBuyer, { body: Reply, idempotent: true });

  r.post('/api/v1/sales/companies/:company/site/conversations/:conversation/close', close, { body: Close });

  // ---------------------------------------------------------------- drafts

  r.get('/api/v1/sales/companies/:company/site/conversations/:conversation/drafts', listDrafts);

  r.post('/api/v1/sales/companies/:company/site/conversations/:conversation/drafts', newDraft, { body: Generate, idempotent: true });

  r.post('/api/v1/sales/companies/:company/deals/:deal/drafts/:draft/reviews', review, { body: Review, idempotent: true });

  r.post('/api/v1/sales/companies/:company/site/conversations/:conversation/send-draft', sendDraft, { body: SendDraft, idempotent: true });

  // Test and demo control: force the next drafts' outcome, settle pending ones, reconcile the
  // unsettled costs (as an administrator would), connect the model, age a buyer's access.
  r.post('/api/v1/sales/companies/:company/controls', controls, { body: Controls, control: true });
}
