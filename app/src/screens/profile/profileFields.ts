/*
 * Describes the profile's inputs as data, so that adding or moving one means editing the list.
 * Each entry's `key` ties it to one text of `ProfileTexts`.
 */
import type { IconName, KeyboardType } from '@/components/TextField';

import type { ProfileTexts } from './profileForm';

type ProfileField = {
  /**
   * A key missing from `ProfileTexts` fails to compile, but a text added there without an entry
   * here goes unnoticed by the compiler.
   */
  key: keyof ProfileTexts;
  label: string;
  icon: IconName;
  testID: string;
  /**
   * Chooses the on-screen keyboard and checks nothing: letters can still be pasted into a
   * `numeric` input such as the pincode.
   */
  keyboardType?: KeyboardType;
  lines?: number;
  /** The e-mail is the account's identity: shown, never edited, never sent. */
  alwaysReadOnly?: boolean;
};

/** The profile's inputs, in the page's order. */
export const profileFields: readonly ProfileField[] = [
  { key: 'name', label: 'Full Name', icon: 'account', testID: 'profile-name-input' },
  {
    key: 'email',
    label: 'Email',
    icon: 'email',
    testID: 'profile-email-input',
    keyboardType: 'email-address',
    alwaysReadOnly: true,
  },
  {
    key: 'phone',
    label: 'Phone Number',
    icon: 'phone',
    testID: 'profile-phone-input',
    keyboardType: 'phone-pad',
  },
  {
    key: 'alternatePhone',
    label: 'Alternate Phone Number',
    icon: 'cellphone',
    testID: 'profile-alternate-phone-input',
    keyboardType: 'phone-pad',
  },
  { key: 'address', label: 'Address', icon: 'map-marker', testID: 'profile-address-input', lines: 2 },
  { key: 'city', label: 'City', icon: 'city-variant-outline', testID: 'profile-city-input' },
  { key: 'state', label: 'State', icon: 'map', testID: 'profile-state-input' },
  {
    key: 'pincode',
    label: 'Pincode',
    icon: 'map-marker-radius',
    testID: 'profile-pincode-input',
    keyboardType: 'numeric',
  },
];
