/*
 * Draws a fixed orange panel with an icon and one text; it takes no props and keeps no state, so
 * the caller decides when it appears.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { palette, withOpacity } from '../../app/theme';
import { texts } from '../texts/low_confidence_note';

/** The note that the phone's engine was unsure of its verdict. */
export function LowConfidenceNote() {
  // The icon inherits the box's orange, while the text sets its own colour, palette.orangeText.
  return (
    <Box
      data-testid="low-confidence-note"
      sx={{
        mt: 1.5,
        p: 1.5,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        borderRadius: 2.5,
        bgcolor: palette.orangeLight,
        border: `1px solid ${withOpacity(palette.orange, 0.3)}`,
        color: palette.orange,
      }}
    >
      <InfoOutlined sx={{ fontSize: 20 }} />
      <Typography sx={{ fontSize: 13, color: palette.orangeText, flex: 1 }}>
        {texts.lowConfidence}
      </Typography>
    </Box>
  );
}
