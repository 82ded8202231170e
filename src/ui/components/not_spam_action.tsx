import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import GppGood from '@mui/icons-material/GppGood';
import { Classification } from '../../domain/models/classification';
import type { Incident } from '../../domain/models/incident';
import { RuleAction, RuleOrigin } from '../../domain/models/user_rule';
import { senderKey } from '../../domain/services/sender_key';
import { useMounted } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { palette } from '../../app/theme';
import { texts } from '../texts/not_spam';
import type { UserRuleStore } from '../../data/local/user_rules_store';
import { reportsOf, ReportTextOption, useReportsEnabled } from './report_options';
import { QuotedIsolated } from './verdict_reasons';

/** Whether an incident's sender can be put on the trusted list from its detail. */
export function canMarkNotSpam(incident: Incident): boolean {
  // The sender checks use the derived key, while the store is later given the raw senderId.
  const key = senderKey(incident.senderId);
  // "unknown" is what a host that gave no sender delivers: it names no one.
  return incident.classification !== Classification.safe && key !== '' && key !== 'name:unknown';
}

/**
 * "Not spam": after a confirmation the sender goes on the trusted list and the incident is
 * marked as answered by the user; its stored verdict stays. Undo is offered right after.
 */
export function NotSpamAction({
  incident,
  onChanged,
  confirmLead,
}: {
  incident: Incident;
  /** The sender went on or off the trusted list. */
  onChanged?: (trusted: boolean) => void;
  /** Said first in the confirmation (for phishing: what the message asks of the user). */
  confirmLead?: string | undefined;
}) {
  const isMounted = useMounted();
  const services = useServices();
  const [marked, setMarked] = useState(incident.feedbackSubmitted);
  const [undoable, setUndoable] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [failed, setFailed] = useState(false);
  const [includeText, setIncludeText] = useState(false);
  const reportsOn = useReportsEnabled(services);
  const busy = useRef(false);

  const apply = async (trusted: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setFailed(false);
    try {
      const incidentDatabase = services.incidentDatabase;
      const list = incidentDatabase.trustedSenders;
      if (trusted) {
        await list.add(incident.senderId);
        // "Not spam" takes back an earlier "this is phishing" on the same sender.
        await (incidentDatabase.userRules as UserRuleStore | undefined)?.removeSenderRules(
          incident.senderId,
          RuleAction.flag,
          RuleOrigin.report,
        );
      } else await list.remove(incident.senderId);
      await incidentDatabase.setFeedbackSubmitted(incident.id, trusted);
      // The service hears of it only while reports are on; an undo takes back one not sent.
      const reports = reportsOf(services);
      if (reports !== undefined) {
        if (trusted) await reports.report(incident, 'not_spam', reportsOn && includeText);
        else await reports.withdraw(incident, 'not_spam');
      }
      if (isMounted()) {
        setMarked(trusted);
        setUndoable(trusted);
      }
      onChanged?.(trusted);
    } catch {
      if (isMounted()) setFailed(true);
    } finally {
      busy.current = false;
    }
  };

  if (!marked && !canMarkNotSpam(incident)) return null;
  return (
    <Box data-testid="not-spam" sx={{ mt: 2 }}>
      {marked ? (
        <Box
          data-testid="not-spam-marked"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: palette.greenText }}
        >
          <GppGood />
          <Typography sx={{ flex: 1, fontSize: 14 }}>{texts.marked}</Typography>
          {undoable && (
            <Button variant="text" onClick={() => void apply(false)}>
              {texts.undo}
            </Button>
          )}
        </Box>
      ) : (
        // A second action: the verdict's own advice comes first.
        <Button variant="text" onClick={() => setConfirming(true)}>
          {texts.notSpam}
        </Button>
      )}
      {failed && (
        <Typography role="alert" sx={{ mt: 1, fontSize: 13, color: palette.redText }}>
          {texts.failed}
        </Typography>
      )}
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>{texts.confirmTitle}</DialogTitle>
        <DialogContent>
          {confirmLead !== undefined && (
            <DialogContentText data-testid="not-spam-ask" sx={{ mb: 1, fontWeight: 600 }}>
              <QuotedIsolated text={confirmLead} />
            </DialogContentText>
          )}
          <DialogContentText>{texts.confirmText}</DialogContentText>
          {reportsOn && <ReportTextOption includeText={includeText} onChange={setIncludeText} />}
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => setConfirming(false)}>
            {texts.cancel}
          </Button>
          <Button
            variant="text"
            onClick={() => {
              setConfirming(false);
              void apply(true);
            }}
          >
            {texts.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
