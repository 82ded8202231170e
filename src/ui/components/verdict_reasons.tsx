import { useId, useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { verdictReasons, type VerdictReasonInput } from '../../ml/verdict_reasons';
import { colorScheme, textColors } from '../../app/theme';
import { texts } from '../texts/verdict_reasons';

/** "Why this verdict": the lines the on-device verdict rests on, worked out on the phone. */
export function VerdictReasons({ input }: { input: VerdictReasonInput }) {
  const titleId = useId();
  const { body, sender, score, modelVersion, senderKnown } = input;
  const lines = useMemo(
    () => verdictReasons({ body, sender, score, modelVersion, senderKnown }),
    [body, sender, score, modelVersion, senderKnown],
  );
  if (lines.length === 0) return null;
  return (
    <Box
      data-testid="verdict-reasons"
      component="section"
      aria-labelledby={titleId}
      dir="rtl"
      sx={{
        mt: 2,
        p: 2,
        borderRadius: 3,
        bgcolor: colorScheme.surface,
        border: `1px solid ${colorScheme.outlineVariant}`,
      }}
    >
      <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 14, mb: 1 }}>
        {texts.title}
      </Typography>
      <Box component="ul" sx={{ m: 0, ps: 2.5, color: textColors.main }}>
        {lines.map((line) => (
          <Typography
            key={line}
            component="li"
            sx={{ fontSize: 13, lineHeight: 1.8, overflowWrap: 'anywhere' }}
          >
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
