// The first-run form: asks for the student's phone number, confirms it and stores it on the device.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import KeyboardDoubleArrowRightIcon from '@mui/icons-material/KeyboardDoubleArrowRight';
import { useAppHolders } from '../../app_holders';
import { useNavigator } from '../../navigation';
import { isValidPhoneNumber, setUserPhone } from '../../util_function';
import { writeFailureText } from '../common/write_failure';
import { useConfirmationDialog } from '../common/confirm_dialog';
import { app } from '../common/palette';

/**
 * Takes a phone number through validation, confirmation, logout and storage, and only then tells
 * its owner. Typed text and error message are local state, and one submit handler runs the steps
 * in order, stopping at the first that fails. Validation and storage failures share the message
 * line under the field. The owner may read the stored number as soon as it is told, so the write
 * has to be finished by then.
 */
export interface UserInitializationPageProps {
  /** Runs once the number has been confirmed. */
  onComplete(): void;
  /** True as the body of the Profile tab; false when opened as a page of its own (it then closes itself). */
  embedded: boolean;
}

export function UserInitializationPage({ onComplete, embedded }: UserInitializationPageProps) {
  const { userCubit } = useAppHolders();
  const navigator = useNavigator();
  const { dialog, showConfirmationDialog } = useConfirmationDialog();
  // Kept exactly as typed, without trimming: " 0912345678" with a leading space matches no prefix
  // and is refused.
  const [phone, setPhone] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  // The handler uses the phone value of the render it was submitted from, so the number confirmed
  // in the dialog is the one stored, even if the field changes meanwhile.
  const continueButton = async () => {
    const message = isValidPhoneNumber(phone);
    // Also set when the number is acceptable: undefined then clears the message left by an earlier
    // attempt.
    setError(message);
    if (message !== undefined) return;
    const confirmed = await showConfirmationDialog(phone, 'check it again is this your phone?');
    // Only an explicit true goes on; every other result leaves the form and the stored number as
    // they were.
    if (confirmed !== true) return;
    // Logout goes before the write, since the empty text is what gets stored as the phone number
    // after a logout; run later, it could blank the new number.
    userCubit.userLogout();
    try {
      // Awaited for two reasons: a rejection must land in the catch below, and the Profile tab's
      // onComplete reads the number back through getDeviceInfo, which would give the empty text if
      // nothing were stored yet.
      await setUserPhone(phone);
    } catch (e) {
      // Not kept: the form stays, so that the student is not asked again at the next start unawares.
      console.log(`Storing the phone number failed: ${String(e)}`);
      setError(writeFailureText(e, 'your phone number'));
      return;
    }
    // Told before the page closes. Embedded, there is no page of its own to pop, and popping would
    // act on whatever the navigator holds instead.
    onComplete();
    if (!embedded) navigator.pop();
  };

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        bgcolor: app.pageLight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Paper elevation={1} sx={{ width: '100%', maxWidth: 420, p: 3, borderRadius: 3, bgcolor: app.surface }}>
        <Typography component="h2" sx={{ fontSize: 28, fontWeight: 300, mb: 3, textAlign: 'center' }}>
          Setup your profile
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed number.
            e.preventDefault();
            void continueButton();
          }}
        >
          <TextField
            fullWidth
            variant="outlined"
            label="Phone Number"
            type="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            error={error !== undefined}
            helperText={error ?? ' '}
            slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
          />
          <Button
            type="submit"
            fullWidth
            endIcon={<KeyboardDoubleArrowRightIcon />}
            sx={{
              mt: 2,
              py: 1.25,
              borderRadius: 6,
              color: '#fff',
              fontWeight: 700,
              textTransform: 'none',
              fontSize: 16,
              background: 'linear-gradient(90deg, #1e88e5 0%, #3949ab 100%)',
            }}
          >
            Continue
          </Button>
        </Box>
      </Paper>
      {dialog}
    </Box>
  );
}
