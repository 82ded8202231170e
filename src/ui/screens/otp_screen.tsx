import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import Sms from '@mui/icons-material/Sms';
import { AuthException } from '../../data/remote/auth_api';
import { rootNavigator, useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { cardShadow, colorScheme, focusRing, palette, textColors } from '../../app/theme';
import { announce } from '../components/announcer';
import { ErrorBox } from '../components/error_box';
import { Ltr } from '../components/ltr';
import { normaliseField } from '../components/normalised_input';
import { CODE_LENGTH, normaliseCodeInput } from '../../utils/typed_numbers';
import { texts } from '../texts/otp_screen';

/** Seconds for which a code is expected to stay valid. */
export const codeLifetimeSeconds = 120;

/** "02:00" … "00:01", with ASCII digits. */
export function formatCountdown(seconds: number): string {
  // Negative input counts as zero and gives "00:00". For 61, the minutes are floor(61 / 60) = 1
  // and the seconds 61 % 60 = 1, so the result is "01:01".
  const s = Math.max(0, seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/**
 * Draws a full grey circle with a coloured arc over it. The dash is as long as the circumference,
 * and its offset hides the part of the time already used. The svg is turned by -90 degrees because
 * a circle's stroke starts at the right, and the arc should start at the top.
 */
function CountdownRing({ remaining, color }: { remaining: number; color: string }) {
  const size = 100;
  const stroke = 4;
  // Half the stroke lies outside the radius, so 48 + 2 reaches exactly the edge of the 100-pixel
  // box and nothing is clipped.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  // Kept within 0 to 1 so the arc can neither overrun nor turn negative. With 30 of 120 seconds
  // left it is 0.25, and three quarters of the circumference is offset away.
  const fraction = Math.max(0, Math.min(1, remaining / codeLifetimeSeconds));
  return (
    <Box
      data-testid="countdown-ring"
      data-fraction={fraction.toFixed(4)}
      sx={{ position: 'relative', width: size, height: size, alignSelf: 'center' }}
    >
      <svg width={size} height={size} style={{ transform: 'rotate(-90deg)' }} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={palette.greyLine}
          strokeWidth={stroke}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - fraction)}
        />
      </svg>
      <Sms
        sx={{
          position: 'absolute',
          inset: 0,
          m: 'auto',
          fontSize: 40,
          color: colorScheme.primary,
        }}
      />
    </Box>
  );
}

/**
 * The code as six cells, a dot in each empty one, over which lies the real field (drawn
 * invisible: typing, pasting, autofill and screen readers all go to it). The cell the next
 * digit goes to carries the focus ring, so the cells keep their shape while focused.
 */
function CodeField({
  code,
  onInput,
  inputRef,
}: {
  code: string;
  onInput: (input: HTMLInputElement | HTMLTextAreaElement) => void;
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  const [focused, setFocused] = useState(false);
  const active = Math.min(code.length, CODE_LENGTH - 1);
  return (
    <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center', gap: '8px' }}>
      <Box
        aria-hidden="true"
        // The attribute, not a style: the right-to-left style pass would turn a style round.
        dir="ltr"
        sx={{ display: 'flex', gap: '8px', flex: 1, justifyContent: 'center' }}
      >
        {Array.from({ length: CODE_LENGTH }, (_, i) => {
          const digit = code[i];
          return (
            <Box
              key={i}
              data-testid="code-cell"
              data-active={focused && i === active ? 'true' : undefined}
              sx={{
                flex: '1 1 0',
                maxWidth: 48,
                minHeight: 56,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: '12px',
                border: `1px solid ${digit === undefined ? palette.greyLine : colorScheme.primary}`,
                bgcolor: colorScheme.surfaceContainerLow,
                fontSize: digit === undefined ? 20 : 32,
                fontWeight: 700,
                lineHeight: 1.2,
                color: digit === undefined ? palette.greyMuted : textColors.main,
                ...(focused && i === active ? focusRing : {}),
              }}
            >
              {digit ?? '●'}
            </Box>
          );
        })}
      </Box>
      <InputBase
        value={code}
        inputRef={inputRef}
        onChange={(e) => onInput(e.target)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoComplete="one-time-code"
        inputProps={{
          inputMode: 'numeric',
          dir: 'ltr',
          'aria-label': texts.codeLabel,
          // Opens the keyboard as the screen appears.
          'data-autofocus': 'true',
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          opacity: 0,
          '& input': { height: '100%', p: 0, cursor: 'text' },
        }}
      />
    </Box>
  );
}

/** Where the user types the six-digit code sent to `phone`. */
export function OtpScreen({ phone }: { phone: string }) {
  const isMounted = useMounted();
  const { authRepository: authRepo } = useServices();
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [remaining, setRemaining] = useState(codeLifetimeSeconds);
  const [expired, setExpired] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const codeInput = useRef<HTMLInputElement | null>(null);
  const remainingRef = useRef(codeLifetimeSeconds);
  const expiredRef = useRef(false);

  const startTimer = useCallback(() => {
    remainingRef.current = codeLifetimeSeconds;
    expiredRef.current = false;
    if (timer.current !== null) clearInterval(timer.current);
    const handle = setInterval(() => {
      remainingRef.current -= 1;
      setRemaining(remainingRef.current);
      setExpired(expiredRef.current);
      if (remainingRef.current <= 0) {
        clearInterval(handle);
        if (timer.current === handle) timer.current = null;
        expiredRef.current = true;
        setExpired(true);
        // "Wrong code" said of a code that has run out anyway only confuses.
        setError(null);
        announce(texts.expired);
      }
    }, 1000);
    timer.current = handle;
  }, []);

  useEffect(() => {
    startTimer();
    return () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, [startTimer]);

  // A press while a code is being checked (the button stays focusable) checks nothing more.
  const verifying = useRef(false);

  const verify = async (typed: string) => {
    if (verifying.current) return;
    const value = typed.trim();
    if (value.length !== 6) {
      setError(texts.codeLength);
      return;
    }
    verifying.current = true;
    setLoading(true);
    setError(null);
    try {
      await authRepo.verifyOtp(value, phone);
      if (isMounted()) rootNavigator().replaceAll({ name: 'home' });
    } catch (e) {
      if (isMounted()) setError(e instanceof AuthException ? e.message : texts.connectionError);
    } finally {
      verifying.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  const resend = async () => {
    if (!expiredRef.current) return;
    setError(null);
    setCode('');
    try {
      await authRepo.sendOtp(phone);
      if (isMounted()) {
        startTimer();
        // Drawn at once: the expired state's main button would otherwise offer a second resend.
        setRemaining(codeLifetimeSeconds);
        setExpired(false);
        // The new code goes into the same field: the keyboard comes back up.
        codeInput.current?.focus();
      }
    } catch (e) {
      if (isMounted() && e instanceof AuthException) setError(e.message);
    }
  };

  const verifyButton = (variant: 'contained' | 'text') => (
    <Button
      key="verify"
      variant={variant}
      // Busy, not disabled: focus stays on it while the code is checked.
      aria-disabled={loading || undefined}
      aria-label={loading ? texts.verifying : undefined}
      onClick={() => void verify(code)}
      sx={variant === 'contained' ? { mt: '20px', minHeight: 52, fontSize: 16 } : { mt: '12px' }}
    >
      {loading ? (
        <CircularProgress
          size={22}
          thickness={4}
          sx={{ color: variant === 'contained' ? palette.white : colorScheme.primary }}
        />
      ) : (
        texts.verify
      )}
    </Button>
  );

  // The countdown is drawn from the first tick; expiry is drawn at once.
  const ringColor = remaining >= 30 ? colorScheme.primary : colorScheme.error;
  // The countdown's text takes the darker red: the ring's red is too faint for text.
  const countdownColor = remaining >= 30 ? colorScheme.primary : palette.redText;

  return (
    <Box
      data-testid="otp-screen"
      sx={{ flex: 1, overflowY: 'auto', px: '28px', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ height: 40, flexShrink: 0 }} />
      <IconButton
        aria-label={texts.back}
        onClick={() => rootNavigator().pop()}
        sx={{ alignSelf: 'flex-start', color: textColors.main }}
      >
        <ArrowForwardRounded />
      </IconButton>
      <Box sx={{ height: 20, flexShrink: 0 }} />
      <CountdownRing remaining={expired ? 0 : remaining} color={ringColor} />
      <Typography
        component="h1"
        sx={{ mt: '32px', fontSize: 22, fontWeight: 700, textAlign: 'center' }}
      >
        {texts.title}
      </Typography>
      <Typography
        sx={{ mt: '8px', fontSize: 14, color: textColors.secondary, textAlign: 'center' }}
      >
        {texts.sentToBefore}
        <Ltr>{phone}</Ltr>
        {texts.sentToAfter}
      </Typography>
      <Box
        sx={{
          mt: '36px',
          p: '24px',
          bgcolor: colorScheme.surface,
          borderRadius: '20px',
          boxShadow: cardShadow,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <CodeField
          code={code}
          inputRef={codeInput}
          onInput={(input) => {
            const next = normaliseField(input, normaliseCodeInput);
            setCode(next);
            if (next.length === CODE_LENGTH && next !== code) void verify(next);
          }}
        />
        <Typography
          data-testid="countdown-text"
          sx={{
            mt: '8px',
            fontSize: 14,
            fontWeight: 500,
            color: countdownColor,
            textAlign: 'center',
          }}
        >
          {expired ? texts.expired : <Ltr>{formatCountdown(remaining)}</Ltr>}
        </Typography>
      </Box>
      <Box sx={{ height: 20, flexShrink: 0 }} />
      {error !== null && <ErrorBox text={error} />}
      {/* Keyed by action, so that a focused "verify" keeps focus when expiry demotes it. */}
      {expired
        ? [
            <Button
              key="resend"
              variant="contained"
              onClick={() => void resend()}
              sx={{ mt: '20px', minHeight: 52, fontSize: 16 }}
            >
              {texts.resend}
            </Button>,
            // A code typed after the countdown is still sent: the service decides.
            verifyButton('text'),
          ]
        : [
            verifyButton('contained'),
            <Button
              key="resend"
              variant="text"
              disabled
              // Named while it waits for the code to expire, too.
              aria-label={texts.resend}
              sx={{ mt: '12px', color: colorScheme.primary, minHeight: 36 }}
            />,
          ]}
      <Box sx={{ height: 24, flexShrink: 0 }} />
    </Box>
  );
}
