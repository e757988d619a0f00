import type { User } from '@/models/user';

/** The eight inputs of the profile, as typed. */
export type ProfileTexts = {
  name: string;
  email: string;
  phone: string;
  alternatePhone: string;
  address: string;
  city: string;
  state: string;
  pincode: string;
};

export type ProfileErrors = Partial<Record<keyof ProfileTexts, string>>;

export const emptyProfileTexts: ProfileTexts = {
  name: '',
  email: '',
  phone: '',
  alternatePhone: '',
  address: '',
  city: '',
  state: '',
  pincode: '',
};

/** The inputs filled from the agent's record; an absent value gives an empty input. */
export function textsFromUser(user: User): ProfileTexts {
  return {
    name: user.name,
    email: user.email,
    phone: user.phone ?? '',
    alternatePhone: user.alternatePhone ?? '',
    address: user.address ?? '',
    city: user.city ?? '',
    state: user.state ?? '',
    pincode: user.pincode ?? '',
  };
}

// Lengths count UTF-16 code units, as String.length does. Nothing is trimmed: the texts go out as typed.
const phoneError = (phone: string) =>
  phone !== '' && phone.length < 10 ? 'Please enter a valid phone number' : undefined;

/** The rules checked when the agent saves; empty phone, alternate phone and pincode are valid. */
export function validateProfile(texts: ProfileTexts): ProfileErrors {
  const errors: ProfileErrors = {};
  if (texts.name === '') errors.name = 'Please enter your name';
  const phone = phoneError(texts.phone);
  if (phone) errors.phone = phone;
  const alternate = phoneError(texts.alternatePhone);
  if (alternate) errors.alternatePhone = alternate;
  if (texts.pincode !== '' && texts.pincode.length !== 6)
    errors.pincode = 'Please enter a valid 6-digit pincode';
  return errors;
}

/** The avatar's letter: the first character of the name, upper-cased; null for an empty name. */
export function avatarInitial(name: string): string | null {
  const first = Array.from(name)[0];
  return first === undefined ? null : first.toUpperCase();
}
