/*
 * Takes a mobile number, asks the repository to send a one-time code to it and opens the code
 * screen. Each change passes through the normaliser into state, and the field's message is worked
 * out from that state on every render. Submitting runs the same validator again before any request
 * is made. A failed request is kept apart from the field's message and shown in its own box. A ref
 * blocks overlapping requests, while the loading state just draws the button as busy.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { AuthException } from '../../data/remote/auth_api';
import { appIconUrl } from '../../app/assets';
import { rootNavigator, useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { cardShadow, colorScheme, palette, textColors } from '../../app/theme';
import { ErrorBox } from '../components/error_box';
import { normaliseField } from '../components/normalised_input';
import { normalisePhoneInput } from '../../utils/typed_numbers';
import { texts } from '../texts/registration_screen';

/**
 * Eleven ASCII digits starting with 09. Persian digits, spaces and +98 do not match, so input has
 * to be normalised before it is tested.
 */
const phonePattern = /^09[0-9]{9}$/;

/** The message shown under the phone field, or null when the number is valid. */
export function validatePhone(value: string | null | undefined): string | null {
  // Empty input is told apart from a malformed number so that the user is asked to enter one
  // instead of being told it is invalid.
  if (value === null || value === undefined || value === '') return texts.phoneEmpty;
  if (!phonePattern.test(value)) return texts.phoneInvalid;
  return null;
}

/** Where a signed-out user starts: the phone number, then the one-time code. */
export function RegistrationScreen() {
  // Asked after each wait on the repository, because the screen may have been left by then and
  // must neither navigate nor set state.
  const isMounted = useMounted();
  const { authRepository: authRepo } = useServices();
  const [phone, setPhone] = useState('');
  // Starts false so that an untouched form shows no complaint. The first change or submit turns it
  // on, and it stays on while the screen lives.
  const [validating, setValidating] = useState(false);
  const [loading, setLoading] = useState(false);
  // Holds the failure of a request, not a typing mistake; it stays visible while the user edits,
  // until the next valid submit clears it.
  const [error, setError] = useState<string | null>(null);
  // A second press before the first redraw must not send a second request.
  const inFlight = useRef(false);

  // Derived on each render, so it cannot fall out of step with the number. When it is null the
  // helper text is a single space, which keeps the line's height and stops the form from jumping.
  const fieldMessage = validating ? validatePhone(phone) : null;

  const submitPhone = async () => {
    if (inFlight.current) return;
    // Must come before the check below, or submitting an untouched form would return without
    // showing why.
    setValidating(true);
    // Returns before the ref is set; a return after that point but outside the try would leave the
    // form blocked.
    if (validatePhone(phone) !== null) return;
    const number = phone.trim();
    // Set before the await, and a ref rather than state: a second press handled before the redraw
    // would still see the old loading value.
    inFlight.current = true;
    setLoading(true);
    setError(null);
    try {
      await authRepo.sendOtp(number);
      // The route carries the number the code was sent to, even if the field was edited during the
      // wait. Navigation is not awaited, so the button goes idle now and is ready when the user
      // comes back.
      if (isMounted()) void rootNavigator().navigate({ name: 'otp', phone: number });
    } catch (e) {
      if (isMounted()) {
        // An AuthException carries text meant for the user; other errors are replaced by the
        // general connection message.
        setError(e instanceof AuthException ? e.message : texts.connectionError);
      }
    } finally {
      // Runs after success and failure alike, so that another code can be asked for. The ref is
      // cleared even after unmounting; the state only while mounted.
      inFlight.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  return (
    <Box
      data-testid="registration-screen"
      sx={{ flex: 1, overflowY: 'auto', px: '28px', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ height: 60, flexShrink: 0 }} />
      <Box
        component="img"
        src={appIconUrl}
        alt=""
        sx={{ width: 100, height: 100, alignSelf: 'center' }}
      />
      <Typography
        component="h1"
        sx={{ mt: '32px', fontSize: 28, fontWeight: 700, textAlign: 'center' }}
      >
        {texts.appName}
      </Typography>
      <Typography
        sx={{ mt: '8px', fontSize: 14, color: textColors.secondary, textAlign: 'center' }}
      >
        {texts.tagline}
      </Typography>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submitPhone();
        }}
        sx={{
          mt: '48px',
          p: '24px',
          bgcolor: colorScheme.surface,
          borderRadius: '20px',
          boxShadow: cardShadow,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography component="label" htmlFor="phone" sx={{ fontSize: 15, fontWeight: 500 }}>
          {texts.phonePrompt}
        </Typography>
        <TextField
          id="phone"
          value={phone}
          onChange={(e) => {
            setPhone(normaliseField(e.target, normalisePhoneInput));
            // Typing turns validation on as well, so a first "0" is already marked invalid, and
            // the message goes once the eleventh digit completes the number.
            setValidating(true);
          }}
          placeholder={texts.phoneHint}
          error={fieldMessage !== null}
          helperText={fieldMessage ?? ' '}
          autoComplete="tel"
          sx={{
            mt: '12px',
            // Spaced letters would tear the Persian hint's joined letters apart.
            '& input::placeholder': { letterSpacing: 0, fontSize: 16 },
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'tel',
              // The hint reads right to left; the number, once typed, left to right.
              dir: phone === '' ? 'rtl' : 'ltr',
              'aria-label': texts.phoneLabel,
              style: { fontSize: 20, letterSpacing: 2, textAlign: 'right' },
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneOutlined sx={{ color: colorScheme.primary }} />
                </InputAdornment>
              ),
            },
          }}
        />
        {error !== null && (
          <Box sx={{ mt: '4px', mb: '16px' }}>
            <ErrorBox text={error} />
          </Box>
        )}
        <Button
          type="submit"
          variant="contained"
          // Busy, not disabled: focus stays on it while the code is sent.
          aria-disabled={loading || undefined}
          aria-label={loading ? texts.sendingCode : undefined}
          sx={{ minHeight: 52, mt: '4px', fontSize: 16 }}
        >
          {loading ? (
            <CircularProgress size={22} thickness={4} sx={{ color: palette.white }} />
          ) : (
            texts.getCode
          )}
        </Button>
      </Box>
      <Box sx={{ height: 40, flexShrink: 0 }} />
    </Box>
  );
}
