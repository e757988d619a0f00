import { AppTheme } from '@/config/appTheme';

// The screen tests check colours by the theme's names; these are the shades those names must be.
describe("the theme's colours", () => {
  test.each([
    ['messageSuccess', '#276A2B'],
    ['messageError', '#C62828'],
    ['secondary', '#047857'],
    ['error', '#B91C1C'],
    ['text', '#111827'],
    ['onSurface', '#000000'],
    ['statusNew', '#1565C0'],
    ['statusContacted', '#8F5B00'],
    ['quietText', '#6B6B6B'],
    ['followUpText', '#A74B00'],
  ] as const)('%s is %s', (name, shade) => {
    expect(AppTheme.lightTheme.colors[name]).toBe(shade);
  });
});
