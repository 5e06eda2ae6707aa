// The side panel of the note reader listing the note's pages.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Notes from '@mui/icons-material/Notes';
import type { PageModel } from '../model/page_model';
import { cssFontFamily } from './content/font_family';
import { pressable } from '../../ui/common/pressable';
import { app } from '../../ui/common/palette';

/**
 * How long the spinner stays up between a tap on a card and the page change, in milliseconds.
 */
export const DRAWER_PAUSE_MS = 500;

export interface PageDrawerProps {
  pages: PageModel[];
  /** Closes the drawer. */
  onClose: () => void;
  /**
   * Receives the zero-based position in pages, after onClose has been called.
   */
  onPageChosen: (index: number) => void;
}

/**
 * Called as a plain function rather than rendered as a component, so the key has to be passed in
 * and set on the card itself.
 */
export function pageCard(page: PageModel, onTap: () => void, key: number) {
  return (
    <Paper
      key={key}
      {...pressable(onTap)}
      data-page-card=""
      elevation={1}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mx: 1,
        my: 0.75,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        cursor: 'pointer',
        bgcolor: app.surface,
      }}
    >
      <Notes sx={{ color: app.accentSoft }} />
      <Typography sx={{ fontFamily: cssFontFamily('times'), fontSize: 15 }}>{page.name}</Typography>
    </Paper>
  );
}

export function PageDrawer({ pages, onClose, onPageChosen }: PageDrawerProps) {
  const [isLoading, setIsLoading] = useState(false);
  // Kept in a ref so that the unmount cleanup reads the latest timer, and storing it causes no
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this, a drawer removed during the pause would still close and change the page
      // afterwards.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  function choose(index: number) {
    // The first choice wins: once loading has begun, a further call starts no second timer.
    if (isLoading) return;
    setIsLoading(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      // The drawer is told to close before the page changes. isLoading is not reset here, so the
      // cards come back only when the drawer is mounted anew.
      onClose();
      onPageChosen(index);
    }, DRAWER_PAUSE_MS);
  }

  // Replacing the whole list also takes the cards away, so nothing is left to tap during the
  // pause.
  if (isLoading) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: app.drawerLoading,
        }}
      >
        <CircularProgress sx={{ color: '#fff' }} />
      </Box>
    );
  }
  return (
    <Box
      data-page-drawer=""
      sx={{ height: '100%', bgcolor: app.page, overflowY: 'auto', pt: '20px', boxSizing: 'border-box' }}
    >
      {pages.map((p, i) => pageCard(p, () => choose(i), i))}
    </Box>
  );
}
