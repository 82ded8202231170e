import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appIconUrl } from './assets';
import { palette } from './theme';
import { texts } from '../ui/texts/splash';

export const splashGradient = `linear-gradient(180deg, ${palette.indigo} 0%, ${palette.teal} 100%)`;

/** The brand page shown while the app decides where to go. */
export function SplashPage() {
  // Fades in over 800 ms from the first frame, unless the page's static splash
  // has done so already: then it takes its place as it stands.
  const [shown, setShown] = useState(() => document.getElementById('boot-splash') !== null);
  useEffect(() => {
    // Drawn now: the static splash can go.
    document.getElementById('boot-splash')?.remove();
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'fixed',
        inset: 0,
        background: splashGradient,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          opacity: shown ? 1 : 0,
          transition: 'opacity 800ms ease-in-out',
        }}
      >
        <Box component="img" src={appIconUrl} alt="" sx={{ width: 100, height: 100 }} />
        <Typography sx={{ mt: 3, fontSize: 34, fontWeight: 700, color: palette.white }}>
          {texts.appName}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 15, color: 'rgba(255, 255, 255, 0.8)' }}>
          {texts.tagline}
        </Typography>
        <CircularProgress size={28} thickness={2} sx={{ mt: 5, color: palette.white }} />
      </Box>
    </Box>
  );
}
