// The in-app text size setting of the Profile tab: three sizes over the browser's own.
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useCubitState } from '../../cubit/cubit';
import { studySettings, TEXT_SCALES } from '../../cubit/study_settings_cubit';

/**
 * Keyed by the scale itself: a value in `TEXT_SCALES` with no entry here would get a button
 * without a label.
 */
const NAMES: Record<number, string> = { 1: 'Normal', 1.15: 'Large', 1.3: 'Larger' };

/**
 * The group shows the scale held in the settings state and keeps no copy of its own. `AppTextSize`
 * reads the same state, so a scale of 1.15 becomes a root font size of 115%.
 */
export function TextSizeSetting() {
  const settings = studySettings();
  const { textScale } = useCubitState(settings);
  return (
    <Box
      data-testid="text-size-setting"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap', px: 2, py: 1 }}
    >
      <Typography id="text-size-label" sx={{ fontSize: 14 }}>
        Text size
      </Typography>
      <ToggleButtonGroup
        size="small"
        exclusive
        aria-labelledby="text-size-label"
        value={textScale}
        onChange={(_e, v: number | null) => {
          // An exclusive group reports null when the selected button is pressed again; skipping it
          // keeps the current size.
          if (v !== null) settings.setTextScale(v);
        }}
      >
        {TEXT_SCALES.map((s) => (
          <ToggleButton key={s} value={s}>
            {NAMES[s]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
