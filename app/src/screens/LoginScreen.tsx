import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '@/components/decorative';
import { useMessages } from '@/components/MessageHost';
import { WebForm } from '@/components/WebForm';
import { AppTheme } from '@/config/appTheme';
import { useAuth } from '@/providers/context';

import { LoginButton } from './login/LoginButton';
import { LoginField } from './login/LoginField';
import {
  _isValidPhone,
  LoginMode,
  loginMessageColors,
  MAX_INVALID_OTP_ATTEMPTS,
  MAX_OTP_REQUESTS,
  OTP_COOLDOWN_SECONDS,
  otpError,
  passwordError,
  phoneError,
} from './login/loginRules';
import { ModeSelector } from './login/ModeSelector';
import { useOtpCooldown } from './login/useOtpCooldown';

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

type FieldErrors = { phone: string | null; password: string | null; otp: string | null };

const noErrors: FieldErrors = { phone: null, password: null, otp: null };

const { colors, text } = AppTheme.lightTheme;

/**
 * Sign-in by phone and password or by a WhatsApp OTP. A successful sign-in changes the session and the
 * gate replaces this screen; it never navigates itself.
 */
export function LoginScreen() {
  const auth = useAuth();
  const showMessage = useMessages();
  const insets = useSafeAreaInsets();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [mode, setMode] = useState<LoginMode>(LoginMode.phonePassword);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [progress, setProgress] = useState<OtpProgress>(notSent);
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const cooldown = useOtpCooldown(OTP_COOLDOWN_SECONDS);

  const showFailure = (message: string) => showMessage(message, loginMessageColors.failure);

  /** Runs the rules of the inputs on screen; their messages stay until the next validating action. */
  const validate = (fields: readonly (keyof FieldErrors)[]): boolean => {
    const found: FieldErrors = {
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
    if (mounted.current && !signedIn) showFailure(auth.errorMessage ?? 'Login failed');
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
      showMessage(
        `Please wait ${cooldownSeconds} seconds before requesting OTP again`,
        loginMessageColors.wait,
      );
      return;
    }
    if (otpRequestCount >= MAX_OTP_REQUESTS) {
      showFailure('OTP request limit reached. Try again later.');
      return;
    }
    const sent = await auth.requestWhatsAppOtp(otpPhone);
    if (!mounted.current) return;
    if (sent) {
      setProgress((current) => ({
        otpSent: true,
        otpPhone,
        otpRequestCount: current.otpRequestCount + 1,
        invalidOtpAttempts: 0,
      }));
      cooldown.start();
      showMessage('OTP sent on WhatsApp', loginMessageColors.otpSent);
    } else {
      showFailure(auth.errorMessage ?? 'Failed to send OTP');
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
    if (mounted.current && !signedIn) {
      setProgress((current) => ({ ...current, invalidOtpAttempts: current.invalidOtpAttempts + 1 }));
      showFailure(auth.errorMessage ?? 'OTP verification failed');
    }
  };

  const _buildPhoneField = () => (
    <LoginField
      label="Phone Number"
      placeholder="Enter your phone number"
      icon="phone"
      value={phone}
      onChangeText={setPhone}
      error={errors.phone}
      keyboardType="phone-pad"
      autoComplete="tel"
      testID="login-phone"
    />
  );

  const _buildPasswordField = () => (
    <LoginField
      label="Password"
      placeholder="Enter your password"
      icon="lock"
      value={password}
      onChangeText={setPassword}
      error={errors.password}
      secureTextEntry={obscurePassword}
      autoComplete="current-password"
      onSubmitEditing={() => void _handlePhonePasswordLogin()}
      testID="login-password"
      right={
        <TextInput.Icon
          icon={obscurePassword ? 'eye' : 'eye-off'}
          onPress={() => setObscurePassword((hidden) => !hidden)}
          accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
          color={colors.secondaryText}
          testID="login-password-toggle"
        />
      }
    />
  );

  const _buildOtpField = () => (
    <LoginField
      label="OTP"
      placeholder="Enter OTP received on WhatsApp"
      icon="message-text"
      value={otp}
      onChangeText={setOtp}
      error={errors.otp}
      keyboardType="number-pad"
      autoComplete="one-time-code"
      onSubmitEditing={() => void _handleVerifyOtpLogin()}
      testID="login-otp"
    />
  );

  const _buildAuthAction = () => {
    if (mode === LoginMode.phonePassword) {
      return (
        <LoginButton
          label="Login with Password"
          busy={auth.isLoading}
          onPress={() => void _handlePhonePasswordLogin()}
          testID="login-password-button"
        />
      );
    }
    if (!progress.otpSent) {
      return (
        <LoginButton
          label="Send OTP on WhatsApp"
          busy={auth.isLoading}
          onPress={() => void _handleSendOtp()}
          testID="login-send-otp"
        />
      );
    }
    const limitReached = progress.otpRequestCount >= MAX_OTP_REQUESTS;
    const resendLabel = limitReached
      ? 'OTP limit reached'
      : cooldown.seconds > 0
        ? `Resend OTP in ${cooldown.seconds}s`
        : 'Resend OTP';
    return (
      <>
        <LoginButton
          label="Verify OTP & Login"
          busy={auth.isLoading}
          onPress={() => void _handleVerifyOtpLogin()}
          testID="login-verify-otp"
        />
        <Button
          mode="text"
          onPress={() => void _handleSendOtp()}
          disabled={auth.isLoading || cooldown.seconds > 0 || limitReached}
          textColor={colors.primary}
          style={styles.resend}
          accessibilityLabel={resendLabel}
          testID="login-resend-otp"
        >
          {resendLabel}
        </Button>
        {progress.otpRequestCount > 0 ? (
          <Text style={[text.secondary, styles.centred]} testID="login-requests-used">
            {`Requests used: ${progress.otpRequestCount}/${MAX_OTP_REQUESTS}`}
          </Text>
        ) : null}
      </>
    );
  };

  return (
    // The app draws behind the system bars, so the keyboard no longer shrinks the window: the page makes
    // room for it and the fields and buttons scroll above it.
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
        ]}
        keyboardShouldPersistTaps="handled"
        testID="login-screen"
      >
        <View style={styles.column}>
          <View style={styles.centred} {...decorative}>
            <Icon source="briefcase" size={80} color={colors.primary} />
          </View>
          <Text style={[text.title, styles.centred, styles.title]} accessibilityRole="header">
            Quelmara
          </Text>
          <Text style={[text.secondary, styles.centred, styles.subtitle]}>Agent Login</Text>
          <ModeSelector mode={mode} onChange={changeMode} />
          <WebForm label="Sign in">
            {_buildPhoneField()}
            {mode === LoginMode.phonePassword ? _buildPasswordField() : null}
            {mode === LoginMode.phoneOtp && progress.otpSent ? _buildOtpField() : null}
            <View style={styles.actions}>{_buildAuthAction()}</View>
          </WebForm>
          <Button
            mode="text"
            onPress={() => showMessage('Forgot password feature coming soon', null)}
            disabled={mode === LoginMode.phoneOtp}
            textColor={colors.primary}
            style={styles.forgot}
            testID="login-forgot-password"
          >
            Forgot Password?
          </Button>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  // As wide as a phone's page; on a wide browser window the form keeps a readable width.
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  centred: { alignSelf: 'center', textAlign: 'center' },
  title: { marginTop: 16 },
  subtitle: { marginTop: 4, marginBottom: 32 },
  actions: { alignSelf: 'stretch', marginTop: 8 },
  resend: { marginTop: 8, alignSelf: 'center' },
  forgot: { marginTop: 16, alignSelf: 'center' },
});
