import { describe, expect, it } from 'vitest';
import { appTheme, threatBadgeColors } from './theme';

describe('threatBadgeColors', () => {
  it.each([
    ['phishing', '#FFEBEE', '#E53935', '#C62828'],
    ['PHISHING', '#FFEBEE', '#E53935', '#C62828'],
    ['Suspicious', '#FFF3E0', '#FF9800', '#E65100'],
    ['safe', '#E8F5E9', '#00C853', '#2E7D32'],
    ['', '#EBEBF0', '#C7C9D9', '#555770'],
    ['unknown', '#EBEBF0', '#C7C9D9', '#555770'],
    ['constructor', '#EBEBF0', '#C7C9D9', '#555770'],
  ])('%j → %s / %s / %s', (name, background, border, foreground) => {
    expect({ ...threatBadgeColors(name) }).toEqual({ background, border, foreground });
  });
});

describe('appTheme', () => {
  it('is light, right-to-left, in Vazirmatn, with the brand blue as primary', () => {
    const theme = appTheme();
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.mode).toBe('light');
    expect(theme.typography.fontFamily).toMatch(/^'Vazirmatn'/);
    expect(theme.palette.primary.main).toBe('#2633C5');
    expect(theme.palette.background.default).toBe('#F2F2F5');
    expect(theme.colorScheme.inversePrimary).toBe('#6078EA');
  });
});
