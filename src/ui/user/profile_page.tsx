// The profile page: loads the user record for the user id text and shows the profile form.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppHolders } from '../../app_holders';
import { useCubitState } from '../../cubit/cubit';
import { useNavigator } from '../../navigation';
import { getDeviceInfo } from '../../util_function';
import { ProfileForm } from './profile_form';
import { useAsyncEffect } from '../common/use_async_effect';
import { app } from '../common/palette';

export interface ProfilePageProps {
  /** Runs after the form's logout (the Profile tab then shows the first-run form again). */
  onLogout(): void;
  /** True in the Profile tab; only then is "logout" offered. */
  embedded: boolean;
}

/**
 * Works in a chain: getDeviceInfo gives the id, the id starts getUerById, and the cubit's states
 * then decide what is drawn. The form gets its record from that state, so it exists only while the
 * state is userLoaded.
 */
export function ProfilePage({ onLogout, embedded }: ProfilePageProps) {
  const { userCubit } = useAppHolders();
  const navigator = useNavigator();
  const state = useCubitState(userCubit);
  // null until the device info has arrived. Nothing is loaded and no body is drawn before that.
  const [userIdText, setUserIdText] = useState<string | null>(null);

  useAsyncEffect((isLive) => {
    getDeviceInfo()
      .then((id) => {
        if (isLive()) setUserIdText(id);
      })
      .catch((e: unknown) => console.log(`User id unavailable: ${String(e)}`));
  }, []);

  // Does nothing on the first render, when the id is still null; setting the id runs it again and
  // starts the loading.
  useEffect(() => {
    if (userIdText !== null) userCubit.getUerById(userIdText);
  }, [userCubit, userIdText]);

  // Three stages: no body without an id, a spinner while the id is known but no user is loaded,
  // then the form. The app bar is there in each of them, so Back works during loading when the
  // page is not embedded.
  let body = null;
  if (userIdText !== null) {
    body =
      state.kind === 'userLoaded' ? (
        <ProfileForm
          user={state.user}
          ownedElsewhere={state.ownedElsewhere}
          userIdText={userIdText}
          embedded={embedded}
          onLogout={() => {
            // Reached only after the form has cleared the stored phone number. The caller is told
            // first, then the cubit drops the user.
            onLogout();
            userCubit.userLogout();
          }}
        />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading profile" />
        </Box>
      );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={1} sx={{ bgcolor: app.surface, color: app.textBody }}>
        <Toolbar variant="dense" sx={{ justifyContent: 'center', position: 'relative' }}>
          {!embedded && (
            <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ position: 'absolute', left: 8 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h2" sx={{ fontWeight: 300, fontSize: 20, color: app.textBody }}>
            Your Profile
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
