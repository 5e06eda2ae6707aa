// The Profile tab: the first-run form while no phone number is stored, the profile page otherwise.
import { useState } from 'react';
import Box from '@mui/material/Box';
import type { AppHolders } from '../../app_holders';
import { getDeviceInfo } from '../../util_function';
import { UserInitializationPage } from './user_initialization_form';
import { ProfilePage } from './profile_page';
import { TextSizeSetting } from '../common/text_size_setting';
import { useAsyncEffect } from '../common/use_async_effect';

export interface ProfileTabProps {
  /** Changes on every redraw of the home screen; each one asks for the user id text again. */
  redraw: number;
  currentUserId: string;
  /** Stores the new user id text as the home screen's and redraws the home screen. */
  onUserIdChanged(id: string): void;
  holders: AppHolders;
}

export function ProfileTab({ redraw, onUserIdChanged, holders }: ProfileTabProps) {
  const [userIdText, setUserIdText] = useState<string | null>(null);

  useAsyncEffect(
    (isLive) => {
      setUserIdText(null);
      getDeviceInfo()
        .then((id) => {
          if (isLive()) setUserIdText(id);
        })
        .catch((e: unknown) => console.log(`User id unavailable: ${String(e)}`));
    },
    [redraw],
  );

  if (userIdText === null) return <Box sx={{ flex: 1 }} />;
  return (
    <>
      <ProfileTabContent userIdText={userIdText} onUserIdChanged={onUserIdChanged} holders={holders} />
      <TextSizeSetting />
    </>
  );
}

function ProfileTabContent({
  userIdText,
  onUserIdChanged,
  holders,
}: { userIdText: string } & Pick<ProfileTabProps, 'onUserIdChanged' | 'holders'>) {
  if (userIdText === '') {
    return (
      <UserInitializationPage
        embedded
        onComplete={() => {
          void getDeviceInfo().then((id) => {
            holders.userCubit.getUerById(id);
            onUserIdChanged(id);
          });
        }}
      />
    );
  }
  return (
    <ProfilePage
      embedded
      onLogout={() => {
        void getDeviceInfo().then((id) => {
          holders.userCubit.userLogout();
          onUserIdChanged(id);
        });
      }}
    />
  );
}
