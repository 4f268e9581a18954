// The run's history importer, made by a start-up step and reached by the page channels, the
// window's owner resets and the owner hand-off.
import type { HistoryImporter } from '../upkeep/history/importer';

export const held = {
  historyImporter: undefined as HistoryImporter | undefined,
};

export function historyImporter(): HistoryImporter {
  const importer = held.historyImporter;
  if (!importer) throw new Error('History import is not available yet');
  return importer;
}
