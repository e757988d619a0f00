/** The two ways to sign in, in the selector's order. */
export enum LoginMode {
  phonePassword = 'phonePassword',
  phoneOtp = 'phoneOtp',
}

const MIN_PHONE_DIGITS = 8;
const MIN_PASSWORD_LENGTH = 6;
const MIN_OTP_LENGTH = 4;
export const OTP_COOLDOWN_SECONDS = 30;
export const MAX_OTP_REQUESTS = 3;
export const MAX_INVALID_OTP_ATTEMPTS = 5;

/** A phone number is valid with at least 8 digits; a plus sign, spaces and dashes are allowed and not counted. */
export function _isValidPhone(text: string): boolean {
  return text.replace(/[^0-9]/g, '').length >= MIN_PHONE_DIGITS;
}

// Each rule gives its message or null. Lengths are JavaScript's, UTF-16 code units.

export function phoneError(text: string): string | null {
  if (text === '') return 'Please enter your phone number';
  if (!_isValidPhone(text)) return 'Please enter a valid phone number';
  return null;
}

/** The password is checked as typed: spaces count. */
export function passwordError(text: string): string | null {
  if (text === '') return 'Please enter your password';
  if (text.length < MIN_PASSWORD_LENGTH) return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  return null;
}

export function otpError(text: string): string | null {
  const otp = text.trim();
  if (otp === '') return 'Please enter OTP';
  if (otp.length < MIN_OTP_LENGTH) return 'Please enter a valid OTP';
  return null;
}
