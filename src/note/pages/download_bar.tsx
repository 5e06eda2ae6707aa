// The rounded progress bar of the note downloaders, with its percentage text in the middle.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

/**
 * A null `progress` means the share is unknown: the bar runs indeterminate and `text` is not
 * drawn. A number is capped at 100, so a share of 150 simply fills the bar. `text` is shown as
 * passed; nothing here derives it from `progress` or checks that the two agree.
 */
export function DownloadBar({ progress, text }: { progress: number | null; text: string }) {
  return (
    <Box sx={{ position: 'relative', width: 'calc(100vw - 120px)', height: 18 }}>
      <LinearProgress
        data-download-bar=""
        variant={progress === null ? 'indeterminate' : 'determinate'}
        value={progress === null ? undefined : Math.min(100, progress)}
        sx={{ height: 18, borderRadius: 9 }}
      />
      {progress !== null && (
        <Typography
          sx={{
            position: 'absolute',
            inset: 0,
            textAlign: 'center',
            fontSize: 12,
            lineHeight: '18px',
            fontWeight: 700,
            color: '#fff',
            textShadow: '0 0 2px rgba(0,0,0,0.6)',
          }}
        >
          {text}
        </Typography>
      )}
    </Box>
  );
}
