/**
 * Rewrites the text of `input` as `normalise` gives it, keeping the caret after what was
 * typed before it (not at the end, where a controlled field would put it), and returns the
 * text for the field's state.
 */
export function normaliseField(
  input: HTMLInputElement | HTMLTextAreaElement,
  normalise: (text: string) => string,
): string {
  const raw = input.value;
  const next = normalise(raw);
  if (next === raw) return next;
  const at = input.selectionStart;
  input.value = next;
  if (at !== null && input.ownerDocument.activeElement === input) {
    const caret = Math.min(next.length, normalise(raw.slice(0, at)).length);
    input.setSelectionRange(caret, caret);
  }
  return next;
}
