// Leader assistant: the company summary, stored summaries and the decisions on their items.
export { LeaderScreen, CompanyLeader } from './LeaderScreen';
export type { LeaderScreenProps, CompanyLeaderProps } from './LeaderScreen';
export { LeaderDecision } from './LeaderDecision';
export type { LeaderDecisionProps } from './LeaderDecision';
export { deferralInstant } from './deferral';
export { allowedDecisions, currentDecision, labelOf, spokenText } from './records';
