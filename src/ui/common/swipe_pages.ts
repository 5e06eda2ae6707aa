// Pages laid side by side that the student swipes sideways, one page per snap, with no visible scrollbar.
export const SWIPE_PAGES_SX = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: 'x mandatory',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;
