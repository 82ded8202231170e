import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { classificationLabel } from '../../domain/models/classification';
import type { Incident } from '../../domain/models/incident';
import type { SenderDisplay } from '../../domain/services/sender_display';
import { firstLine } from '../../utils/message_preview';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { rootNavigator } from '../../app/navigator';
import { palette, textColors, threatBadgeColors } from '../../app/theme';
import { verdictOutlineIcons } from './classification_badge';
import { SenderLabel } from './sender_label';
import { texts } from '../texts/history_tab';
import { texts as notSpamTexts } from '../texts/not_spam';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** hh:mm of the local time, with Arabic-Indic digits. */
export function formatClock(time: Date): string {
  return toPersianNumerals(`${pad2(time.getHours())}:${pad2(time.getMinutes())}`);
}

/**
 * When a history row's message arrived, as short as tells it apart:
 * the clock for today, month/day this year, else year/month/day (the detail
 * screen's order), with Arabic-Indic digits.
 */
export function formatListTime(time: Date, now: Date = new Date()): string {
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) {
    return formatClock(time);
  }
  const monthDay = `${pad2(time.getMonth() + 1)}/${pad2(time.getDate())}`;
  return toPersianNumerals(sameYear ? monthDay : `${time.getFullYear()}/${monthDay}`);
}

export { firstLine };

/** Whether two incident records hold the same values (times compared by their instant). */
function sameIncident(a: Incident, b: Incident): boolean {
  if (a === b) return true;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => {
    const u = x[key];
    const v = y[key];
    return u instanceof Date && v instanceof Date ? u.getTime() === v.getTime() : u === v;
  });
}

const sameSender = (a: SenderDisplay, b: SenderDisplay) =>
  a.name === b.name && a.address === b.address && a.isNumber === b.isNumber;

// A reload hands new objects for the same rows: only a row whose incident
// changed is drawn again, not every row of a long list.
export const IncidentListItem = memo(
  IncidentListItemView,
  (a, b) => sameIncident(a.incident, b.incident) && sameSender(a.sender, b.sender),
);

/**
 * One incident of the history: its verdict, when its message arrived, the
 * sender as the user knows it (the contact's name, else the whole address)
 * and the first line of the message.
 */
function IncidentListItemView({ incident, sender }: { incident: Incident; sender: SenderDisplay }) {
  const colors = threatBadgeColors(incident.classification);
  const Icon = verdictOutlineIcons[incident.classification];
  const preview = firstLine(incident.rawSmsText);
  return (
    <>
      <Card>
        <ButtonBase
          data-testid="incident-row"
          data-classification={incident.classification}
          onClick={() => void rootNavigator().navigate({ name: 'incidentDetail', incident })}
          sx={{
            width: '100%',
            p: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            textAlign: 'start',
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              flexShrink: 0,
              bgcolor: colors.background,
              color: colors.foreground,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon sx={{ fontSize: 22 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontWeight: 600,
                  color: colors.foreground,
                  fontSize: 15,
                }}
              >
                {classificationLabel(incident.classification)}
              </Typography>
              <Typography
                data-testid="incident-time"
                sx={{ flexShrink: 0, fontSize: 12, color: textColors.secondary }}
              >
                <bdi dir="ltr">{formatListTime(incident.receivedAt)}</bdi>
              </Typography>
            </Box>
            {/* The whole sender, wrapped where it does not fit: a cut one can mislead. */}
            <Typography
              sx={{ fontSize: 12, color: textColors.secondary, overflowWrap: 'anywhere' }}
            >
              <SenderLabel display={sender} unknown={texts.unknownSender} />
              {incident.feedbackSubmitted && (
                <Box
                  component="span"
                  data-testid="incident-row-trusted"
                  sx={{ color: palette.greenText }}
                >
                  {` · ${notSpamTexts.markedShort}`}
                </Box>
              )}
            </Typography>
            {preview !== '' && (
              <Typography
                data-testid="incident-preview"
                noWrap
                dir="auto"
                sx={{ fontSize: 13, color: textColors.main, textAlign: 'start' }}
              >
                {preview}
              </Typography>
            )}
          </Box>
          <ChevronLeft sx={{ color: textColors.hint, fontSize: 20 }} />
        </ButtonBase>
      </Card>
    </>
  );
}
