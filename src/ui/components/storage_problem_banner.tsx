/*
 * Draws the storage warning from a local copy of the detection pipeline's problem. The first
 * render takes the value the pipeline holds, an effect then reads it again and subscribes, and
 * each announcement replaces the copy, which redraws or removes the banner.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import { useServices } from '../../app/services_context';
import { palette } from '../../app/theme';
import type { StorageProblem } from '../../domain/services/detection_pipeline';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { texts } from '../texts/storage_problem_banner';

/**
 * Stays on home while messages wait because the store refused them (a full
 * disk told apart from other faults), how many wait, and that alerts still come.
 */
export function StorageProblemBanner() {
  const { detectionPipeline } = useServices();
  const [problem, setProblem] = useState<StorageProblem | undefined>(
    detectionPipeline.storageProblem,
  );
  useEffect(() => {
    // Catches a change made between the render and this effect, before the listener was in place,
    // and takes over the new value when the pipeline itself is replaced.
    setProblem(detectionPipeline.storageProblem);
    // The returned unsubscribe function becomes the effect's cleanup, run on unmount or before
    // subscribing to another pipeline.
    return detectionPipeline.onStorageProblemChanged(setProblem);
  }, [detectionPipeline]);
  if (problem === undefined) return null;
  // With kind 'io' and 3 waiting messages this shows texts.title, texts.io and a count of 3; only
  // 'full' has a title of its own.
  return (
    <Box
      role="alert"
      data-testid="storage-problem"
      data-kind={problem.kind}
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        bgcolor: palette.redLight,
        border: `1px solid ${palette.red}`,
        borderRadius: '12px',
        p: 1.5,
      }}
    >
      <ReportProblemOutlined sx={{ color: palette.redDark, fontSize: 24 }} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: palette.redDark }}>
          {problem.kind === 'full' ? texts.fullTitle : texts.title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.ink }}>
          {texts[problem.kind]}{' '}
          {texts.waitingCount(toPersianNumerals(String(problem.waitingMessages)))}
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.greyText }}>
          {texts.alertsStillShown}
        </Typography>
      </Box>
    </Box>
  );
}
