import { forwardRef } from 'react';
import type { TextareaHTMLAttributes } from 'react';
import Box from '@mui/material/Box';

/** Lines the field grows to before it scrolls inside. */
const maxLines = 8;

/**
 * A text area as tall as its text, or its hint while empty, at any text size, up to eight
 * lines and scrolling inside beyond. An invisible copy of the text in the same grid cell
 * sets the height, so the browser lays it out anew whenever the text or its size changes;
 * nothing is measured by script. Made to be a text field's `inputComponent`.
 */
export const GrowingTextarea = forwardRef<
  HTMLTextAreaElement,
  TextareaHTMLAttributes<HTMLTextAreaElement> & { type?: string }
>(function GrowingTextarea({ className, style, type: _type, ...props }, ref) {
  const shown = String(props.value ?? '');
  // An empty field shows its hint. One line more than the copy needs: the field's own
  // wrapping may differ from the copy's by a few pixels (its caret, a scroll bar), and an
  // empty last line takes its height too.
  const copy = `${shown === '' ? (props.placeholder ?? '') : shown}\n\u200b`;
  const cell = { gridArea: '1 / 1', m: 0, font: 'inherit', lineHeight: 1.5 } as const;
  return (
    <Box sx={{ display: 'grid', width: '100%', minWidth: 0 }}>
      <Box
        aria-hidden
        className={className}
        // Doubled, to win over the field's own one-line input height.
        sx={{
          '&&': {
            ...cell,
            height: 'auto',
            visibility: 'hidden',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxHeight: `${maxLines}lh`,
            overflow: 'hidden',
          },
        }}
      >
        <span>{copy}</span>
      </Box>
      <Box
        component="textarea"
        ref={ref}
        className={className}
        style={style}
        {...props}
        sx={{
          '&&': {
            ...cell,
            height: '100%',
            minHeight: 0,
            resize: 'none',
            overflowY: 'auto',
            overflowWrap: 'anywhere',
          },
        }}
      />
    </Box>
  );
});
