import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { isBatteryExempt, requestBatteryExemption } from '../../app/battery_optimization';
import { useMounted } from '../../app/navigator';
import { palette, textColors } from '../../app/theme';
import { texts } from '../texts/battery_optimization_row';
import { useReadOnReturn } from './use_read_on_return';

/**
 * Whether Android exempts the app from battery optimisation, read on appearance
 * and on every return (the system's dialog or settings may have changed it);
 * while it does not, why it matters and the request again. Shown only where the
 * host can tell.
 */
export function BatteryOptimizationRow() {
  const isMounted = useMounted();
  const [exempt, setExempt] = useState<boolean | null>(null);

  const refresh = useCallback(async () => {
    const answer = await isBatteryExempt();
    if (isMounted()) setExempt(answer);
  }, [isMounted]);

  useReadOnReturn(refresh);

  const request = async () => {
    try {
      await requestBatteryExemption();
    } catch {
      // The row shows what the system holds after the refresh below.
    }
    await refresh();
  };

  if (exempt === null) return null;
  return (
    <Card
      data-testid="settings-battery"
      data-exempt={exempt}
      sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontWeight: 500, fontSize: 15 }}>{texts.title}</Typography>
        <Typography sx={{ fontSize: 12, color: textColors.secondary }}>
          {exempt ? texts.exempt : texts.why}
        </Typography>
      </Box>
      {exempt ? (
        <CheckCircle sx={{ color: palette.green }} />
      ) : (
        <Button
          variant="outlined"
          size="small"
          sx={{ flexShrink: 0 }}
          onClick={() => void request()}
        >
          {texts.exemptButton}
        </Button>
      )}
    </Card>
  );
}
