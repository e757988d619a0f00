import { useState } from 'react';

import { useMessages } from '@/components/MessageHost';
import { useIsShown } from '@/components/useIsShown';
import { AppTheme } from '@/config/appTheme';
import { prefetchSignedInPages } from '@/navigation/useSignedInPages';
import { useAuth } from '@/providers/context';
import { operationWords } from '@/lib/operationWords';

import {
  _isValidPhone,
  LoginMode,
  MAX_INVALID_OTP_ATTEMPTS,
  MAX_OTP_REQUESTS,
  OTP_COOLDOWN_SECONDS,
  otpError,
  passwordError,
  phoneError,
} from './loginRules';
import { useOtpCooldown } from './useOtpCooldown';

type OtpProgress = {
  otpSent: boolean;
  /** Successful OTP requests since the last reset. */
  otpRequestCount: number;
  /** Failed OTP sign-ins since the last successful request. */
  invalidOtpAttempts: number;
  /** The trimmed phone number the last OTP went to. */
  otpPhone: string;
};

const notSent: OtpProgress = { otpSent: false, otpRequestCount: 0, invalidOtpAttempts: 0, otpPhone: '' };

type LoginFieldErrors = { phone: string | null; password: string | null; otp: string | null };

const noErrors: LoginFieldErrors = { phone: null, password: null, otp: null };

const { colors } = AppTheme.lightTheme;

/** The sign-in page's own message colours (the rest of the app uses the theme's message colours). */
const messageColors = { failure: colors.error, wait: colors.messageWarning, otpSent: colors.secondary };

/**
 * What the sign-in page knows and does: its inputs and their rules, the chosen way to sign in, and the
 * OTP's counters and cooldown. A successful sign-in changes the session; the page never navigates itself.
 */
export function useLoginFlow() {
  const auth = useAuth();
  const showMessage = useMessages();
  const shown = useIsShown();

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [mode, setMode] = useState<LoginMode>(LoginMode.phonePassword);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [progress, setProgress] = useState<OtpProgress>(notSent);
  const [errors, setErrors] = useState<LoginFieldErrors>(noErrors);
  const cooldown = useOtpCooldown(OTP_COOLDOWN_SECONDS);

  const showFailure = (message: string) => showMessage(message, messageColors.failure);

  /** Runs the rules of the inputs on screen; their messages stay until the next validating action. */
  const validate = (fields: readonly (keyof LoginFieldErrors)[]): boolean => {
    const found: LoginFieldErrors = {
      phone: phoneError(phone),
      password: fields.includes('password') ? passwordError(password) : null,
      otp: fields.includes('otp') ? otpError(otp) : null,
    };
    setErrors(found);
    return found.phone === null && found.password === null && found.otp === null;
  };

  const _resetOtpState = () => {
    cooldown.reset();
    setOtp('');
    setProgress(notSent);
    setErrors((current) => ({ ...current, otp: null }));
  };

  const changeMode = (chosen: LoginMode) => {
    if (chosen === mode) return;
    setMode(chosen);
    setErrors((current) => ({ ...current, password: null }));
    _resetOtpState();
  };

  const _handlePhonePasswordLogin = async () => {
    if (auth.isLoading || !validate(['phone', 'password'])) return;
    const signedIn = await auth.loginWithPhonePassword(phone.trim(), password);
    if (shown.current && !signedIn) showFailure(auth.errorMessage ?? operationWords.passwordSignIn.failed);
  };

  const _handleSendOtp = async () => {
    const otpPhone = phone.trim();
    if (otpPhone === '' || !_isValidPhone(otpPhone)) {
      showFailure('Please enter a valid phone number');
      return;
    }
    let { otpRequestCount } = progress;
    let cooldownSeconds = cooldown.seconds;
    if (progress.otpPhone !== '' && progress.otpPhone !== otpPhone) {
      // A new number starts with fresh counters and no cooldown.
      _resetOtpState();
      otpRequestCount = 0;
      cooldownSeconds = 0;
    }
    if (cooldownSeconds >= 1) {
      showMessage(`Please wait ${cooldownSeconds} seconds before requesting OTP again`, messageColors.wait);
      return;
    }
    if (otpRequestCount >= MAX_OTP_REQUESTS) {
      showFailure('OTP request limit reached. Try again later.');
      return;
    }
    const sent = await auth.requestWhatsAppOtp(otpPhone);
    if (!shown.current) return;
    if (sent) {
      setProgress((current) => ({
        otpSent: true,
        otpPhone,
        otpRequestCount: current.otpRequestCount + 1,
        invalidOtpAttempts: 0,
      }));
      cooldown.start();
      // The number was good enough to send a code to: a message left under it by an earlier try is wrong now.
      setErrors((current) => ({ ...current, phone: null }));
      showMessage('OTP sent on WhatsApp', messageColors.otpSent);
    } else {
      showFailure(auth.errorMessage ?? operationWords.requestOtp.failed);
    }
  };

  const _handleVerifyOtpLogin = async () => {
    if (progress.invalidOtpAttempts >= MAX_INVALID_OTP_ATTEMPTS) {
      showFailure('Too many invalid OTP attempts. Request a new OTP.');
      return;
    }
    if (auth.isLoading || !validate(['phone', 'otp'])) return;
    // The number as it stands now, which may differ from the one the OTP went to.
    const signedIn = await auth.loginWithPhoneOtp(phone.trim(), otp.trim());
    if (shown.current && !signedIn) {
      setProgress((current) => ({ ...current, invalidOtpAttempts: current.invalidOtpAttempts + 1 }));
      showFailure(auth.errorMessage ?? operationWords.otpSignIn.failed);
    }
  };

  const limitReached = progress.otpRequestCount >= MAX_OTP_REQUESTS;
  const resendLabel = limitReached
    ? 'OTP limit reached'
    : cooldown.seconds > 0
      ? `Resend OTP in ${cooldown.seconds}s`
      : 'Resend OTP';

  return {
    busy: auth.isLoading,
    mode,
    changeMode,
    phone,
    setPhone: (text: string) => {
      // Typing the phone number is the first step of every sign-in: the pages and the client come meanwhile.
      prefetchSignedInPages();
      auth.prepareSignIn();
      setPhone(text);
    },
    password,
    setPassword,
    otp,
    setOtp,
    errors,
    obscurePassword,
    togglePassword: () => setObscurePassword((hidden) => !hidden),
    otpSent: progress.otpSent,
    /** Shown once an OTP went out: "Requests used: n/3". */
    requestsUsed:
      progress.otpRequestCount > 0 ? `Requests used: ${progress.otpRequestCount}/${MAX_OTP_REQUESTS}` : null,
    resendLabel,
    canResend: !auth.isLoading && cooldown.seconds <= 0 && !limitReached,
    loginWithPassword: () => void _handlePhonePasswordLogin(),
    sendOtp: () => void _handleSendOtp(),
    verifyOtp: () => void _handleVerifyOtpLogin(),
    forgotPassword: () => showMessage('Forgot password feature coming soon', null),
  };
}
