// The profile form: name, phone (read-only), e-mail, grade, school and city; save and logout.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import EmailIcon from '@mui/icons-material/Email';
import SchoolIcon from '@mui/icons-material/School';
import ApartmentIcon from '@mui/icons-material/Apartment';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import SaveIcon from '@mui/icons-material/Save';
import LogoutIcon from '@mui/icons-material/Logout';
import { useAppHolders } from '../../app_holders';
import { useBackLayer } from '../../navigation';
import type { UserModel } from '../../model/user_model';
import { getDeviceName, getUserPhone, setUserPhone } from '../../util_function';
import { applyProfile, validateProfile, type ProfileErrors, type ProfileFields } from './profile_save';
import { isFullDevice, writeFailureText } from '../common/write_failure';
import { useAsyncEffect } from '../common/use_async_effect';
import { app } from '../common/palette';

/** The grade entries as shown, with the values stored in the record. */
export const GRADES: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Grade 9', value: 'grade9' },
  { label: 'Grade 10', value: 'grade10' },
  { label: 'Grade 11', value: 'grade11' },
  { label: 'Grade 12', value: 'grade12' },
  { label: 'Other', value: 'other' },
];

/** Shown when a save was refused because the profile belongs to another install. */
export const OWNED_ELSEWHERE_MESSAGE =
  'This phone number is already registered from another install. Please contact support.';

/**
 * The form changes user in place: a picked grade goes into it at once, the other fields when a
 * save passes validation. Whoever shares the object sees those changes.
 */
export interface ProfileFormProps {
  user: UserModel;
  /** The last save was refused: the profile belongs to another install. */
  ownedElsewhere?: boolean;
  /**
   * The id the record is saved under, and the one it is followed under again when a logout fails.
   */
  userIdText: string;
  /**
   * Called only after the stored phone number has been cleared; a failed logout returns before it.
   */
  onLogout(): void;
  embedded: boolean;
}

/**
 * minWidth: 0 lets the field shrink below the width of its content, so a long text does not push
 * the row wider than the card.
 */
function Row(props: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, py: 1 }}>
      <Box sx={{ color: app.textFaint, pt: 1.5, display: 'flex' }}>{props.icon}</Box>
      {/* Every field is at least 48 high, a comfortable touch target. */}
      <Box sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-root': { minHeight: 48 } }}>{props.children}</Box>
    </Box>
  );
}

function Heading(props: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontFamily: 'times', color: app.textMuted, fontSize: 18, mt: 2, mb: 1, px: 0.5 }}>
      {props.children}
    </Typography>
  );
}

/**
 * Texts live in local state and reach the record only through a valid save: validateProfile, then
 * applyProfile, then userCubit.updateUser. In the other direction, the cubit's loaded states
 * overwrite the local texts. The grade is the exception, as it is read from and written to the
 * record directly.
 */
export function ProfileForm({ user, ownedElsewhere = false, userIdText, onLogout, embedded }: ProfileFormProps) {
  const { userCubit } = useAppHolders();
  // Only colours the save button and sets its data attribute; a save works whether or not anything
  // changed.
  const [isChanged, setIsChanged] = useState(false);
  // The record's values seed these states on the first render only. A later user prop does not
  // alter them; the subscription below does that.
  const [name, setName] = useState(user.name);
  const [email, setEmail] = useState(user.email);
  const [school, setSchool] = useState(user.school);
  const [city, setCity] = useState(user.city);
  // Empty until the device has answered. A save in that time is refused with "invalid phone",
  // because the empty text does not pass validation.
  const [phone, setPhone] = useState('');
  const [errors, setErrors] = useState<ProfileErrors>({});
  // The grade is a property of a mutated object, which React does not notice. Raising this number
  // forces the redraw; setIsChanged alone would not, since setting true a second time changes
  // nothing.
  const [, setGradeVersion] = useState(0);
  /** Set while the last save is held in memory only, because the device could not keep it. */
  const [saveProblem, setSaveProblem] = useState<string | null>(null);
  // Lets callbacks that may finish after the form is gone, such as a late storage report, skip
  // their state update.
  const live = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: React's Strict Mode runs the cleanup and then the effect
    // once more on mount, and without this line the flag would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const [gradesOpen, setGradesOpen] = useState(false);
  // The menu's open state is held here instead of inside the select, so that this callback can
  // close the menu as well as the select's own onClose.
  useBackLayer(gradesOpen, () => setGradesOpen(false));

  // initPhone: the number stored on the device, shown read-only.
  useAsyncEffect((isLive) => {
    getUserPhone()
      .then((stored) => {
        // No stored number is shown as an empty text, and an answer that comes after the form has
        // gone is dropped.
        if (isLive()) setPhone(stored ?? '');
      })
      .catch((e: unknown) => console.log(`Reading the phone number failed: ${String(e)}`));
  }, []);

  // The device name, asked for ahead, so that a save is written in the tap itself: an app ended just after
  // the tap still keeps it.
  const deviceNameRef = useRef<string | null>(null);
  // A failed lookup is ignored here because the ref then stays null, and saveButton asks again
  // when it finds null.
  useEffect(() => {
    getDeviceName()
      .then((n) => {
        deviceNameRef.current = n;
      })
      .catch(() => undefined);
  }, []);

  // Every loaded user state refills the editable texts (not the phone) from its record.
  useEffect(
    () =>
      userCubit.subscribe((state) => {
        // Other states leave the texts alone, so they do not blank the form. A loaded state
        // replaces even unsaved typing: with "Typed" in the name field, a record named "From
        // server" arriving shows "From server".
        if (state.kind !== 'userLoaded') return;
        setName(state.user.name);
        setEmail(state.user.email);
        setSchool(state.user.school);
        setCity(state.user.city);
      }),
    [userCubit],
  );

  // Builds a change handler for one field: typed(setName) stores the new text through setName and
  // marks the form as changed.
  const typed = (set: (v: string) => void) => (e: { target: { value: string } }) => {
    set(e.target.value);
    setIsChanged(true);
  };

  // An async function runs synchronously up to its first await. With the device name already in
  // the ref, no await is reached, so everything through updateUser happens within the click.
  const saveButton = async () => {
    // The right side of ?? is evaluated only for null, so the await is skipped once the name is
    // known. An await placed anywhere before updateUser would move the write out of the tap.
    const deviceName = deviceNameRef.current ?? (await getDeviceName());
    const fields: ProfileFields = { name, phone, email, school, city };
    const found = validateProfile(fields);
    // Set even when nothing was found, which clears the messages of an earlier refused save.
    setErrors(found);
    // Leaves before applyProfile, so a refused save copies none of the typed texts into the shared
    // record.
    if (found.name !== undefined || found.phone !== undefined) return;
    applyProfile(user, fields, deviceName);
    // Cleared before the write starts; clearing it afterwards could wipe out a failure reported
    // during updateUser.
    setSaveProblem(null);
    userCubit.updateUser(userIdText, user, {
      onDeviceCopy(e) {
        // Can be called more than once for one save: an error shows its message, and a later null,
        // meaning the copy is kept, removes it.
        if (live.current) setSaveProblem(e === null ? null : writeFailureText(e, 'your profile'));
      },
    });
    // The colour goes back as soon as the save is handed over, without waiting for the device or
    // the backend to confirm it.
    setIsChanged(false);
  };

  const logOutButton = async () => {
    // The record is let go first and the number cleared second. If clearing fails, the catch
    // branch has to undo this step by following the record again.
    userCubit.userLogout();
    try {
      // An empty text stands for no number. Only when this has succeeded does onLogout run.
      await setUserPhone('');
    } catch (e) {
      // The number is still stored, so the student is still here: the record is followed again and the
      // form says why the logout did not happen.
      console.log(`Clearing the phone number failed: ${String(e)}`);
      userCubit.getUerById(userIdText);
      if (live.current)
        setSaveProblem(
          isFullDevice(e)
            ? 'Not enough storage space on this device to log out. Free some space and try again.'
            : 'Could not log out on this device. Try again.',
        );
      return;
    }
    onLogout();
  };

  // A select value must match one of its entries. A stored grade such as "senior" matches none, so
  // it becomes '' and the hint is shown, while the record keeps "senior" until another grade is
  // picked.
  const gradeValue = GRADES.some((g) => g.value === user.grade) ? user.grade : '';
  // Array.from splits by code point, so a name starting with an emoji or another character outside
  // the basic plane gives that whole character, where name[0] would give half of it. It follows
  // the record, not the text being typed.
  const initial = user.name === '' ? '.' : Array.from(user.name)[0];

  // The two alerts below the save button are independent and can show together: saveProblem is
  // this form's own state, ownedElsewhere comes from the caller. The save button stays usable in
  // either case.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: app.pageLight, px: 2, pt: 2, pb: 22 }}>
      <Box sx={{ maxWidth: 700, mx: 'auto' }}>
        <Box
          aria-label="Profile initial"
          sx={{
            width: 88,
            height: 88,
            mx: 'auto',
            borderRadius: '50%',
            bgcolor: app.avatar,
            boxShadow: '0 1px 4px rgba(0,0,0,0.15)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 40,
            color: 'primary.main',
          }}
        >
          {initial}
        </Box>
        <Heading>Basic Information</Heading>
        <Card elevation={0} sx={{ bgcolor: app.surfaceMuted, borderRadius: 3 }} data-testid="personal-info">
          <Row icon={<PersonIcon />}>
            <TextField
              fullWidth
              size="small"
              placeholder="Name"
              value={name}
              onChange={typed(setName)}
              error={errors.name !== undefined}
              helperText={errors.name}
              slotProps={{ htmlInput: { 'aria-label': 'Name' } }}
            />
          </Row>
          <Row icon={<PhoneIcon />}>
            <TextField
              fullWidth
              size="small"
              placeholder=" phone number"
              value={phone}
              error={errors.phone !== undefined}
              helperText={errors.phone}
              slotProps={{ htmlInput: { 'aria-label': 'Phone number', readOnly: true } }}
            />
          </Row>
          <Row icon={<EmailIcon />}>
            <TextField
              fullWidth
              size="small"
              variant="standard"
              placeholder=" email"
              type="email"
              value={email}
              onChange={typed(setEmail)}
              slotProps={{ input: { disableUnderline: true }, htmlInput: { 'aria-label': 'Email' } }}
              sx={{ pt: 0.75 }}
            />
          </Row>
        </Card>
        <Heading>Additional Information</Heading>
        <Card elevation={0} sx={{ bgcolor: app.surfaceMuted, borderRadius: 3 }} data-testid="additional-info">
          <Row icon={<SchoolIcon />}>
            <Select
              fullWidth
              variant="standard"
              disableUnderline
              displayEmpty
              value={gradeValue}
              open={gradesOpen}
              onOpen={() => setGradesOpen(true)}
              onClose={() => setGradesOpen(false)}
              inputProps={{ 'aria-label': 'Grade' }}
              renderValue={(v: string) =>
                v === '' ? (
                  <Box component="span" sx={{ color: app.textMuted }}>
                    Grade
                  </Box>
                ) : (
                  (GRADES.find((g) => g.value === v)?.label ?? v)
                )
              }
              onChange={(e) => {
                // Goes straight into the shared record, unlike the texts, but nothing is sent
                // until a save. applyProfile does not copy the grade because it is already there.
                user.grade = e.target.value;
                setIsChanged(true);
                setGradeVersion((n) => n + 1);
              }}
              sx={{ pt: 0.75 }}
            >
              {GRADES.map((g) => (
                <MenuItem key={g.value} value={g.value}>
                  {g.label}
                </MenuItem>
              ))}
            </Select>
          </Row>
          <Row icon={<ApartmentIcon />}>
            <TextField
              fullWidth
              size="small"
              placeholder=" School"
              value={school}
              onChange={typed(setSchool)}
              slotProps={{ htmlInput: { 'aria-label': 'School' } }}
            />
          </Row>
          <Row icon={<LocationCityIcon />}>
            <TextField
              fullWidth
              size="small"
              variant="standard"
              placeholder=" City"
              value={city}
              onChange={typed(setCity)}
              slotProps={{ input: { disableUnderline: true }, htmlInput: { 'aria-label': 'City' } }}
              sx={{ pt: 0.75 }}
            />
          </Row>
        </Card>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
          <Button
            onClick={() => void saveButton()}
            endIcon={<SaveIcon />}
            data-changed={isChanged}
            sx={{
              color: '#fff',
              fontWeight: 700,
              textTransform: 'none',
              px: 2.5,
              borderRadius: 6,
              // Shades dark enough for the white text to read in both looks.
              background: isChanged ? 'linear-gradient(90deg, #1565c0 0%, #3949ab 100%)' : '#757575',
            }}
          >
            Save Profile
          </Button>
        </Box>
        {saveProblem !== null && (
          <Typography role="alert" sx={{ mt: 1, color: app.error, fontSize: 14, textAlign: 'right' }}>
            {saveProblem}
          </Typography>
        )}
        {ownedElsewhere && (
          <Typography role="alert" sx={{ mt: 1.5, color: 'error.dark', fontSize: 14, textAlign: 'right' }}>
            {OWNED_ELSEWHERE_MESSAGE}
          </Typography>
        )}
        {embedded && (
          <Box sx={{ mt: 1 }}>
            <Button
              size="small"
              startIcon={<LogoutIcon />}
              onClick={() => void logOutButton()}
              sx={{ textTransform: 'none' }}
            >
              logout
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
