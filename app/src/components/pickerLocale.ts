import { enGB, registerTranslation, type TranslationsType } from 'react-native-paper-dates';

/**
 * The date and time pickers' locale. The app speaks en_US, but it shows days as 05/03/2025 (day first), and
 * the pickers read a typed date in their locale's order: British English types and shows it the same way.
 */
export const PICKER_LOCALE = 'en-GB';

// The package knows no texts until they are registered; the extra one is for a typed day the calendar does
// not have (30 February), which our patch of the package refuses rather than rolling it into March.
registerTranslation(PICKER_LOCALE, {
  ...enGB,
  dateDoesNotExist: 'There is no such day',
} as TranslationsType);
