// Catalogue rows as the app reads them.
import type { BotRow } from './tables';

export const botRecord = (row: BotRow) => ({
  id: row.id,
  name: row.name,
  description: row.description,
  category: row.category,
  tasks: JSON.parse(row.tasks) as string[],
  status: row.status,
});
