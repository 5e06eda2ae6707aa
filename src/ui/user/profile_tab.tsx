// The Profile tab: the first-run form while no phone number is stored, the profile page otherwise.
import Box from '@mui/material/Box';
import type { AppHolders } from '../../app_holders';

export interface ProfileTabProps {
  redraw: number;
  currentUserId: string;
  onUserIdChanged(id: string): void;
  holders: AppHolders;
}

export function ProfileTab(_props: ProfileTabProps) {
  return <Box sx={{ flex: 1 }} />;
}
