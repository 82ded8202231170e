import { useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import { useMounted } from '../../app/navigator';
import { capability } from '../../platform/platform';
import { textColors } from '../../app/theme';
import { texts } from '../texts/paste_chip';

/**
 * The paste action of a field: the clipboard is read only when the user taps it (reading it
 * unasked shows Android's clipboard notice and fills in whatever was copied long ago).
 * `onText` gets the text; it answers false when the text held nothing it could use.
 */
export function PasteChip({
  onText,
  nothingNote = texts.empty,
}: {
  onText: (text: string) => boolean;
  /** Said when the clipboard is empty or `onText` found nothing in it. */
  nothingNote?: string;
}) {
  const isMounted = useMounted();
  const [note, setNote] = useState<string | undefined>(undefined);

  const paste = async () => {
    setNote(undefined);
    let text: string | null;
    try {
      text = await capability('clipboard').readText();
    } catch {
      if (isMounted()) setNote(texts.refused);
      return;
    }
    if (!isMounted()) return;
    if (text === null || text.trim() === '' || !onText(text)) setNote(nothingNote);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
      <Chip
        icon={<ContentPasteRounded />}
        label={texts.paste}
        onClick={() => void paste()}
        variant="outlined"
        sx={{ minHeight: 36, height: 'auto', '& .MuiChip-label': { whiteSpace: 'normal' } }}
      />
      <Typography
        role="status"
        data-testid="paste-note"
        sx={{ fontSize: 12, color: textColors.secondary, flex: '1 1 12em', minWidth: 0 }}
      >
        {note ?? ''}
      </Typography>
    </Box>
  );
}
