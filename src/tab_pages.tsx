// The Analysis and Notes tab pages.
import Box from '@mui/material/Box';

export function AnalysisTabPage() {
  return <Box data-testid="analysis-tab" sx={{ flex: 1 }} />;
}

export function NotesTabPage() {
  return <Box data-testid="notes-tab" sx={{ flex: 1 }} />;
}
