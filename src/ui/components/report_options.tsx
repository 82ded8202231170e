import { useEffect, useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import DialogContentText from '@mui/material/DialogContentText';
import FormControlLabel from '@mui/material/FormControlLabel';
import type { AppServices } from '../../app/services_context';
import { useMounted } from '../../app/navigator';
import { texts } from '../texts/reports';

/** The reports service, or undefined where none was handed in (a page's test). */
export function reportsOf(services: AppServices): AppServices['reports'] | undefined {
  try {
    return services.reports as AppServices['reports'] | undefined;
  } catch {
    return undefined;
  }
}

/** Whether the user lets reports go to the service; false until known, or without the service. */
export function useReportsEnabled(services: AppServices): boolean {
  const isMounted = useMounted();
  const [enabled, setEnabled] = useState(false);
  const reports = reportsOf(services);
  useEffect(() => {
    if (reports === undefined) return;
    reports.isEnabled().then(
      (on) => {
        if (isMounted()) setEnabled(on);
      },
      () => {},
    );
  }, [reports, isMounted]);
  return enabled;
}

/** What a report sends, and the choice to send the message's text too. */
export function ReportTextOption({
  includeText,
  onChange,
}: {
  includeText: boolean;
  onChange: (includeText: boolean) => void;
}) {
  return (
    <>
      <DialogContentText data-testid="report-what-is-sent" sx={{ mt: 1, fontSize: 13 }}>
        {texts.whatIsSent}
      </DialogContentText>
      <FormControlLabel
        sx={{ mt: 1, marginInlineStart: 0 }}
        control={<Checkbox checked={includeText} onChange={(_, checked) => onChange(checked)} />}
        label={texts.sendText}
      />
    </>
  );
}
