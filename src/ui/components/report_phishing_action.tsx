/*
 * Lets the user report one incident as phishing and shows the outcome in place. The button only
 * opens a confirmation dialog; confirming closes it and calls `report`, which hands the incident
 * to the reports service and then sets either the done note or the failure note. After a failure
 * the button is still there, so the user can try again.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import type { Incident } from '../../domain/models/incident';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { palette, textColors } from '../../app/theme';
import { texts } from '../texts/report_phishing';
import { texts as reportTexts } from '../texts/reports';
import { ReportTextOption, useReportsEnabled } from './report_options';

/**
 * "Report phishing", for a message the user knows to be a scam whatever its
 * verdict: after a confirmation (where the user may choose to send the text
 * too) the report is kept on the incident at once, its sender goes on the
 * user's "always flag" rules, and, while reports are on, it goes to the
 * service. A second tap changes nothing.
 */
export function ReportPhishingAction({ incident }: { incident: Incident }) {
  const isMounted = useMounted();
  const services = useServices();
  // Taken from the incident on the first render only; later it turns true through a successful
  // `report`.
  const [reported, setReported] = useState(incident.reportedAt !== undefined);
  const [failed, setFailed] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Kept when the dialog closes, so after a cancel or a failure the box reopens with the user's
  // earlier choice.
  const [includeText, setIncludeText] = useState(false);
  const reportsOn = useReportsEnabled(services);
  // A ref changes at once, while state would show the old value until the next render: two calls
  // in quick succession could then both pass the check.
  const busy = useRef(false);

  const report = async () => {
    if (busy.current) return;
    busy.current = true;
    setFailed(false);
    try {
      // The tick counts only while reports are on. With `includeText` true and `reportsOn` false,
      // the value passed is false.
      const stored = await services.phishingReports.report(incident, {
        includeText: reportsOn && includeText,
      });
      // An undefined result means that nothing was kept. Throwing sends it down the same path as a
      // rejected call, so the user sees the failure note and not the done note.
      if (stored === undefined) throw new Error('The incident is no longer stored');
      if (isMounted()) setReported(true);
    } catch {
      if (isMounted()) setFailed(true);
    } finally {
      // Released after success and failure alike; otherwise one failed attempt would block every
      // retry until the component is mounted anew.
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
            onClick={() => setConfirming(true)}
            sx={{
              color: palette.redText,
              borderColor: palette.redText,
              '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
            }}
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
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>{reportTexts.reportTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{reportTexts.reportText}</DialogContentText>
          {reportsOn && <ReportTextOption includeText={includeText} onChange={setIncludeText} />}
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => setConfirming(false)}>
            {reportTexts.cancel}
          </Button>
          <Button
            variant="text"
            color="error"
            onClick={() => {
              // The dialog closes before the report settles, so the result has to appear on the
              // page behind it. `report` catches its own failures, which is why its promise can be
              // left unawaited.
              setConfirming(false);
              void report();
            }}
          >
            {reportTexts.reportConfirm}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
