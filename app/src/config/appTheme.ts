import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

const colors = {
  primary: '#2563EB',
  onPrimary: '#FFFFFF',
  // Text shades deep enough to be read (4.5:1) on white and on their own 10% tints.
  secondary: '#047857',
  onSecondary: '#000000',
  error: '#B91C1C',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#000000',
  background: '#FFFFFF',
  onBackground: '#000000',
  pageBackground: '#F9FAFB',
  inputOutline: '#D1D5DB',
  text: '#111827',
  secondaryText: '#6B7280',
  /** Brief bottom messages (the login screen has its own greens, reds and amber). */
  messageSuccess: '#276A2B',
  messageError: '#C62828',
  messageText: '#FFFFFF',
  // The lead screens' own colours (dashboard, list, follow-ups, lead page). Where one of them marks
  // something the names above already cover (a success, an error, the secondary green), they use those.
  statusNew: '#1565C0',
  statusContacted: '#8F5B00',
  quietText: '#6B6B6B',
  followUp: '#875706',
  followUpTint: '#FFF3E0',
  followUpText: '#A74B00',
  quietIcon: '#9CA3AF',
  notesText: '#616161',
  filterChip: '#DBEAFE',
  /** Brief messages that are neither success nor failure. */
  messageNeutral: '#323232',
  // The form pages' own shades (sign-in, profile, lead form).
  /** The sign-in page's wait before another code may be asked for. */
  messageWarning: '#875706',
  /** The lead form's inputs. */
  fieldFill: '#FAFAFA',
  /** A profile input that cannot be edited. */
  readOnlyFill: '#F5F5F5',
  /** A tappable field's text while nothing is chosen. */
  placeholderText: '#757575',
} as const;

const textStyles = {
  largeTitle: { fontSize: 32, fontWeight: '700', color: colors.text },
  title: { fontSize: 28, fontWeight: '700', color: colors.text },
  smallTitle: { fontSize: 24, fontWeight: '600', color: colors.text },
  sectionHeading: { fontSize: 20, fontWeight: '600', color: colors.text },
  body: { fontSize: 16, fontWeight: '400', color: colors.text },
  secondary: { fontSize: 14, fontWeight: '400', color: colors.secondaryText },
} as const satisfies Record<string, TextStyle>;

const components = {
  topBar: { backgroundColor: colors.primary, foreground: colors.onPrimary, elevation: 0, centerTitle: true },
  card: { backgroundColor: '#FFFFFF', elevation: 2, borderRadius: 12 },
  filledButton: {
    backgroundColor: colors.primary,
    color: colors.onPrimary,
    paddingHorizontal: 24,
    paddingVertical: 14,
    borderRadius: 8,
    elevation: 0,
  },
  input: {
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 8,
    outline: { width: 1, color: colors.inputOutline },
    focusedOutline: { width: 2, color: colors.primary },
    errorOutline: { width: 1, color: colors.error },
  },
} as const;

export type Theme = {
  colors: typeof colors;
  text: typeof textStyles;
  components: typeof components;
  /** The same colours for the Material components. */
  paper: MD3Theme;
};

let built: Theme | null = null;

function build(): Theme {
  const paper: MD3Theme = {
    ...MD3LightTheme,
    dark: false,
    // Material's own scale: cards come out with corners of 12, as the card look asks.
    roundness: 4,
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.primary,
      onPrimary: colors.onPrimary,
      secondary: colors.secondary,
      onSecondary: colors.onSecondary,
      error: colors.error,
      onError: colors.onError,
      surface: colors.surface,
      onSurface: colors.onSurface,
      background: colors.pageBackground,
      onBackground: colors.onBackground,
      outline: colors.inputOutline,
      // The toolkit's own purples and pinks (pickers, dialogs, menus) in the app's blue.
      primaryContainer: colors.filterChip,
      onPrimaryContainer: '#1E3A8A',
      secondaryContainer: colors.filterChip,
      onSecondaryContainer: '#1E3A8A',
      tertiary: colors.primary,
      onTertiary: colors.onPrimary,
      tertiaryContainer: colors.filterChip,
      onTertiaryContainer: '#1E3A8A',
      surfaceVariant: '#EEF2FF',
      onSurfaceVariant: '#4B5563',
      elevation: {
        level0: 'transparent',
        level1: 'rgb(246, 248, 254)',
        level2: 'rgb(242, 246, 254)',
        level3: 'rgb(239, 243, 253)',
        level4: 'rgb(238, 242, 253)',
        level5: 'rgb(235, 240, 253)',
      },
    },
  };
  return Object.freeze({
    colors: deepFreeze(colors),
    text: deepFreeze(textStyles),
    components: deepFreeze(components),
    paper,
  });
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (inner && typeof inner === 'object') deepFreeze(inner);
  }
  return Object.freeze(value);
}

/** The app's one light theme, built on first use and then shared (it is frozen). */
export const AppTheme = {
  get lightTheme(): Theme {
    return (built ??= build());
  },
};
