import { clearLimits } from './limits';

// The widget keeps no rows of its own; a reset starts its rate limits afresh.
export function seed(): void {
  clearLimits();
}
