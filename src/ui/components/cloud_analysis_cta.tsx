/*
 * Shows a card with a hint and a button that starts the cloud analysis. It holds no state of its
 * own: the loading prop switches the button between its idle and busy forms, and a press is passed
 * to the owner through onAnalyze.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import { palette, withOpacity } from '../../app/theme';
import { texts } from '../texts/cloud_analysis_cta';

/**
 * Colours the icon and the faint border; text and the button's background take the blueText shade
 * instead.
 */
const blue = palette.blue;
const blueText = palette.blueText;

function bodyText(): string {
  return texts.useCloudHint;
}

/** The prompt that offers the cloud analysis; its owner runs and tracks the request. */
export function CloudAnalysisCta({
  loading,
  onAnalyze,
}: {
  /**
   * The owner must set this while a request runs, since it is all that stops a second press from
   * calling onAnalyze again.
   */
  loading: boolean;
  onAnalyze: () => void;
}) {
  // aria-disabled does not block clicks by itself, so the busy form also drops the click handler.
  // When idle the attribute is left out, because false || undefined gives undefined.
  return (
    <Box
      data-testid="cloud-analysis-cta"
      sx={{
        mt: 2,
        p: 2,
        borderRadius: 3,
        bgcolor: palette.blueLight,
        border: `1px solid ${withOpacity(blue, 0.2)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: blue }}>
        <CloudOutlined sx={{ fontSize: 22 }} />
        <Typography sx={{ fontWeight: 700, color: blueText, fontSize: 15 }}>
          {texts.checkedOnPhone}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13, color: blueText }}>{bodyText()}</Typography>
      <Button
        fullWidth
        variant="contained"
        // Busy, not disabled: a disabled button would drop the focus it holds.
        aria-disabled={loading || undefined}
        onClick={loading ? undefined : onAnalyze}
        startIcon={
          loading ? (
            <CircularProgress size={16} thickness={5} aria-hidden sx={{ color: palette.white }} />
          ) : (
            <CloudOutlined />
          )
        }
        sx={{
          mt: 1.5,
          // White text needs the darker blue under it.
          bgcolor: blueText,
          color: palette.white,
          '&:hover': { bgcolor: blueText },
          '&[aria-disabled="true"]': { opacity: 0.8 },
          '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
        }}
      >
        {loading ? texts.checking : texts.cloudCheck}
      </Button>
    </Box>
  );
}
