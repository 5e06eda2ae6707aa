// The in-app text size: the root font size scaled on top of the browser's own, so every size written
// in rem grows with it.
import { useEffect } from 'react';
import { useCubitState } from '../../cubit/cubit';
import { studySettings } from '../../cubit/study_settings_cubit';

/** The root font size for a text scale: the browser's size times the scale. */
export function rootFontSize(scale: number): string {
  return scale === 1 ? '' : `${Math.round(scale * 100)}%`;
}

/** Applies the stored text size to the page; draws nothing. */
export function AppTextSize() {
  const { textScale } = useCubitState(studySettings());
  useEffect(() => {
    document.documentElement.style.fontSize = rootFontSize(textScale);
  }, [textScale]);
  return null;
}
