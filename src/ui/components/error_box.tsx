import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The light red box in which a screen shows the failure of a user action. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <Box role="alert" sx={{ bgcolor: '#FFEBEE', borderRadius: '10px', p: '12px' }}>
      <Typography sx={{ color: '#E53935', fontSize: 13, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}
