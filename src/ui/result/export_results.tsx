// "Export results": every stored attempt as a CSV file, through the share sheet or as a download.
import { useState } from 'react';
import Button from '@mui/material/Button';
import type { ResultModel } from '../../model/question_result_model';
import { shareOrDownload } from '../../platform/share_file';
import { readStoredResults, resultBoxesOpen } from './stored_results';

export function ExportResultsButton() {
  const [busy, setBusy] = useState(false);
  const exportResults = async () => {
    if (!resultBoxesOpen()) return;
    setBusy(true);
    try {
      const results = readStoredResults()
        .map((s) => s.load())
        .filter((r): r is ResultModel => r !== null);
      // The CSV writer is fetched when first used, not with the tab.
      const { resultsCsv, resultsCsvName } = await import('./results_csv');
      await shareOrDownload({
        name: resultsCsvName(),
        type: 'text/csv',
        text: resultsCsv(results),
        title: 'Quillmark results',
      });
    } catch (e) {
      console.log(`Export failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button
      data-testid="export-results"
      variant="outlined"
      size="small"
      disabled={busy}
      onClick={() => void exportResults()}
    >
      Export results
    </Button>
  );
}
