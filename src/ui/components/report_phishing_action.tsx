import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import type { Incident } from '../../domain/models/incident';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { palette, textColors } from '../../app/theme';
import { texts } from '../texts/report_phishing';

/**
 * "Report phishing", for a message the user knows to be a scam whatever its
 * verdict: the report is kept on the incident at once (it goes to the service
 * from there). A second tap changes nothing.
 */
export function ReportPhishingAction({ incident }: { incident: Incident }) {
  const isMounted = useMounted();
  const services = useServices();
  const [reported, setReported] = useState(incident.reportedAt !== undefined);
  const [failed, setFailed] = useState(false);
  const busy = useRef(false);

  const report = async () => {
    if (busy.current) return;
    busy.current = true;
    setFailed(false);
    try {
      const stored = await services.phishingReports.report(incident);
      if (stored === undefined) throw new Error('The incident is no longer stored');
      if (isMounted()) setReported(true);
    } catch {
      if (isMounted()) setFailed(true);
    } finally {
      busy.current = false;
    }
  };

  return (
    <Box data-testid="report-phishing" sx={{ mt: 2 }}>
      {reported ? (
        <Box
          role="status"
          data-testid="report-phishing-done"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: palette.greenText }}
        >
          <TaskAlt />
          <Typography sx={{ fontSize: 14 }}>{texts.reported}</Typography>
        </Box>
      ) : (
        <>
          <Typography sx={{ fontSize: 13, color: textColors.secondary, mb: 1 }}>
            {texts.hint}
          </Typography>
          <Button
            variant="outlined"
            color="error"
            fullWidth
            startIcon={<ReportOutlined />}
            onClick={() => void report()}
            sx={{ '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 } }}
          >
            {texts.report}
          </Button>
        </>
      )}
      {failed && (
        <Typography role="alert" sx={{ mt: 1, fontSize: 13, color: palette.redText }}>
          {texts.failed}
        </Typography>
      )}
    </Box>
  );
}
