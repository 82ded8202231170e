/*
 * Draws two settings cards from access objects handed in as props. The reports card reads the
 * stored choice once its switch is on screen and writes a new one back when the user flips it. The
 * updates card copies the status into React state and copies it again at each change notice, then
 * asks which model this run uses. Both drop a promise's answer that arrives after the card is
 * gone, and a failed read leaves the card as it was.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { IntelStatus } from '../../domain/services/intel_service';
import { formatDateTime } from '../../utils/date_time';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { useMounted } from '../../app/navigator';
import { textColors } from '../../app/theme';
import { texts, updateTexts } from '../texts/reports';

/** What the settings need of the reports' switch. */
export interface ReportsSwitchAccess {
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}

/** "Help improve protection": whether the user's reports go to the service. */
export function ReportsSwitchCard({ reports }: { reports: ReportsSwitchAccess }) {
  const isMounted = useMounted();
  // Undefined until the stored choice has been read; meanwhile the switch is unchecked and
  // disabled, so a tap cannot race with the first answer.
  const [enabled, setEnabled] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    reports.isEnabled().then(
      (on) => {
        if (isMounted()) setEnabled(on);
      },
      () => {},
    );
  }, [reports, isMounted]);

  // The switch is controlled by `enabled`, so it moves only after the choice has been stored.
  const change = async (on: boolean) => {
    try {
      await reports.setEnabled(on);
      if (isMounted()) setEnabled(on);
    } catch {
      // Not stored: the switch stays as it was.
    }
  };

  return (
    <Card
      data-testid="settings-reports"
      sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500, fontSize: 15 }}>{texts.helpImprove}</Typography>
        <Typography sx={{ fontSize: 12, color: textColors.secondary }}>
          {enabled === false ? texts.helpImproveOff : texts.helpImproveOn}
        </Typography>
      </Box>
      <Switch
        checked={enabled === true}
        disabled={enabled === undefined}
        slotProps={{ input: { 'aria-label': texts.helpImprove } }}
        onChange={(_, checked) => void change(checked)}
      />
    </Card>
  );
}

/** What the settings need of the shared lists. */
export interface UpdatesAccess {
  /**
   * Read again after each notice, so it must give the current state at every access.
   */
  readonly status: IntelStatus;
  /**
   * Returns the function that ends the subscription; the card's effect hands it to React as its
   * cleanup.
   */
  onChanged(listener: () => void): () => void;
  /** Whether this run uses the downloaded model (else the app's own). */
  modelInUse?(): Promise<'downloaded' | 'app' | undefined>;
}

/** The versions of the shared lists and the model, and when each was updated. */
export function ProtectionUpdatesCard({ updates }: { updates: UpdatesAccess }) {
  const isMounted = useMounted();
  const [status, setStatus] = useState(updates.status);
  const [inUse, setInUse] = useState<'downloaded' | 'app' | undefined>(undefined);

  // The initial value of `useState` counts for the first render only, so another `updates` object
  // needs this copy. It also picks up a change made between rendering and subscribing.
  useEffect(() => {
    setStatus(updates.status);
    return updates.onChanged(() => setStatus(updates.status));
  }, [updates]);

  // Runs again when the model version changes, since a new download can change the answer. Without
  // `modelInUse` the optional call skips the `then` as well, and `inUse` stays undefined, which
  // shows no next-start note.
  useEffect(() => {
    updates.modelInUse?.().then(
      (which) => {
        if (isMounted()) setInUse(which);
      },
      () => {},
    );
  }, [updates, isMounted, status.modelVersion]);

  const n = (value: number) => toPersianNumerals(String(value));
  const lists =
    status.listVersion === undefined
      ? updateTexts.listsNone
      : updateTexts.listsVersion(n(status.listVersion), n(status.listEntries));
  // The version is text already, so it skips `n`, which takes numbers.
  const model =
    status.modelVersion === undefined
      ? updateTexts.modelShipped
      : updateTexts.modelVersion(toPersianNumerals(status.modelVersion));
  return (
    <Card data-testid="protection-updates" sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 500, fontSize: 15, mb: 0.5 }}>
        {updateTexts.title}
      </Typography>
      <Row
        testId="updates-lists"
        label={updateTexts.lists}
        value={lists}
        when={status.listsUpdatedAt}
      />
      <Row
        testId="updates-model"
        label={updateTexts.model}
        value={model}
        when={status.modelUpdatedAt}
        note={
          status.modelVersion !== undefined && inUse === 'app'
            ? updateTexts.modelNextStart
            : undefined
        }
      />
    </Card>
  );
}

/**
 * A row without a time or a note leaves that line out instead of drawing it empty.
 */
function Row({
  testId,
  label,
  value,
  when,
  note,
}: {
  testId: string;
  label: string;
  value: string;
  when: Date | undefined;
  note?: string | undefined;
}) {
  return (
    <Box data-testid={testId} sx={{ mt: 0.5 }}>
      <Typography sx={{ fontSize: 13 }}>
        {label}: {value}
      </Typography>
      {when !== undefined && (
        <Typography sx={{ fontSize: 12, color: textColors.secondary }}>
          {updateTexts.updatedAt(formatDateTime(when))}
        </Typography>
      )}
      {note !== undefined && (
        <Typography sx={{ fontSize: 12, color: textColors.secondary }}>{note}</Typography>
      )}
    </Box>
  );
}
