import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from '../../app/theme';

/** The light red box in which a screen shows the failure of a user action. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <Box role="alert" sx={{ bgcolor: palette.redLight, borderRadius: '10px', p: '12px' }}>
      <Typography sx={{ color: palette.redText, fontSize: 13, textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}
