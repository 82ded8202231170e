/*
 * Turns a verdict into its visual form: a filled icon, a label and a set of colours in one
 * pill-shaped badge. The outlined icons are exported for components that draw a verdict without
 * this badge. Both tables are keyed by the verdict type, so a new verdict does not compile until
 * it has an icon in each.
 */
import type { Classification } from '../../domain/models/classification';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Warning from '@mui/icons-material/Warning';
import Dangerous from '@mui/icons-material/Dangerous';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import DangerousOutlined from '@mui/icons-material/DangerousOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { classificationLabel } from '../../domain/models/classification';
import { threatBadgeColors, withOpacity } from '../../app/theme';

const badgeIcons: Readonly<Record<Classification, SvgIconComponent>> = {
  safe: CheckCircle,
  suspicious: Warning,
  phishing: Dangerous,
};

/** The outlined icon of each verdict, as the counts and the history rows draw it. */
export const verdictOutlineIcons: Readonly<Record<Classification, SvgIconComponent>> = {
  safe: CheckCircleOutlined,
  suspicious: WarningAmberOutlined,
  phishing: DangerousOutlined,
};

/** A compact badge with the icon, label and colours of a verdict. */
export function ClassificationBadge({ classification }: { classification: Classification }) {
  // The background fills the pill, the border colour is drawn at 40% opacity, and the foreground
  // is set once on the box, from where the icon and the label inherit it.
  const colors = threatBadgeColors(classification);
  // Capitalised because JSX reads a lower-case tag as an HTML element, not as a component held in
  // a variable.
  const Icon = badgeIcons[classification];
  return (
    <Box
      data-testid="classification-badge"
      data-classification={classification}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 5,
        bgcolor: colors.background,
        border: `1px solid ${withOpacity(colors.border, 0.4)}`,
        color: colors.foreground,
        width: 'fit-content',
      }}
    >
      <Icon sx={{ fontSize: 18 }} />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, color: 'inherit' }}>
        {classificationLabel(classification)}
      </Typography>
    </Box>
  );
}
