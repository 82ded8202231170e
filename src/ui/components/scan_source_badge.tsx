/*
 * Draws a small pill with an icon and a label, choosing colours, icon and text from one test on
 * the source string.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import { palette, withOpacity } from '../../app/theme';
import { texts } from '../texts/scan_source_badge';

/** Whether a verdict came from the cloud analysis or from the phone's own engine. */
export function ScanSourceBadge({ source }: { source: string }) {
  // Only the exact string "cloud" counts as cloud. Any other value, an empty one included, falls
  // to the on-device look, and data-source then reads "on_device" and not the value passed in.
  const cloud = source === 'cloud';
  const fg = cloud ? palette.blueText : palette.greyHint;
  const bg = cloud ? palette.blueLight : palette.greySurface;
  const outline = cloud ? withOpacity(palette.blue, 0.3) : withOpacity(palette.greyMuted, 0.4);
  // Capitalised because JSX treats a lower-case tag as an HTML element.
  const Icon = cloud ? CloudOutlined : PhoneAndroidOutlined;
  return (
    <Box
      data-testid="scan-source-badge"
      data-source={cloud ? 'cloud' : 'on_device'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 5,
        bgcolor: bg,
        border: `1px solid ${outline}`,
        color: fg,
        width: 'fit-content',
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 500, color: 'inherit' }}>
        {cloud ? texts.cloud : texts.onDevice}
      </Typography>
    </Box>
  );
}
