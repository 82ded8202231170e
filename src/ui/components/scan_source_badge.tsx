import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import { withOpacity } from '../../app/theme';

/** Whether a verdict came from the cloud analysis or from the phone's own engine. */
export function ScanSourceBadge({ source }: { source: string }) {
  const cloud = source === 'cloud';
  const fg = cloud ? '#2196F3' : '#8F90A6';
  const bg = cloud ? '#E3F2FD' : '#EBEBF0';
  const outline = cloud ? withOpacity('#2196F3', 0.3) : withOpacity('#C7C9D9', 0.4);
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
        {cloud ? 'بررسی ابری' : 'مدل گوشی'}
      </Typography>
    </Box>
  );
}
