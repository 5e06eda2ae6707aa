// The narration speed on the player bar: each tap moves to the next of 0.75×, 1×, 1.25× and 1.5×;
// the choice is remembered on the device and the pitch stays as recorded.
import { useEffect } from 'react';
import Chip from '@mui/material/Chip';
import { useAppHolders } from '../../../app_holders';
import { useCubitState } from '../../../cubit/cubit';
import { NARRATION_RATES, studySettings } from '../../../cubit/study_settings_cubit';

export function rateLabel(rate: number): string {
  return `${rate}×`;
}

export function nextRate(rate: number): number {
  const i = NARRATION_RATES.indexOf(rate as (typeof NARRATION_RATES)[number]);
  return NARRATION_RATES[(i + 1) % NARRATION_RATES.length] ?? 1;
}

export function NarrationSpeedChip() {
  const player = useAppHolders().noteCollectionCubit.audioPlayer;
  const settings = studySettings();
  const { narrationRate } = useCubitState(settings);
  useEffect(() => player.setPlaybackRate(narrationRate), [player, narrationRate]);
  return (
    <Chip
      size="small"
      variant="outlined"
      data-testid="narration-speed"
      aria-label={`Narration speed ${rateLabel(narrationRate)}`}
      label={rateLabel(narrationRate)}
      onClick={() => settings.setNarrationRate(nextRate(narrationRate))}
      sx={{ mr: 1, minWidth: 48 }}
    />
  );
}
