import { startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '@/components/decorative';
import { FormPage } from '@/components/FormPage';
import { Text } from '@/components/Text';
import { TextField } from '@/components/TextField';
import { WebForm } from '@/components/WebForm';
import { AppTheme } from '@/config/appTheme';

import { LoginButton } from './login/LoginButton';
import { LoginMode } from './login/loginRules';
import { ModeSelector } from './login/ModeSelector';
import { useLoginFlow } from './login/useLoginFlow';
import { WaitingChanges } from './login/WaitingChanges';

const { colors } = AppTheme.lightTheme;

const GLYPH_SIZE = 80;

/** The inputs of the sign-in page take the text exactly as typed. */
const asTyped = { autoCapitalize: 'none', autoCorrect: false } as const;

/**
 * Sign-in by phone and password or by a WhatsApp OTP. A successful sign-in changes the session and the
 * gate replaces this screen; it never navigates itself.
 */
export function LoginScreen() {
  const flow = useLoginFlow();
  const insets = useSafeAreaInsets();
  const withPassword = flow.mode === LoginMode.phonePassword;
  const formShown = useFormAfterFirstPaint();

  return (
    <FormPage
      style={styles.page}
      contentStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      testID="login-screen"
    >
      <View style={styles.column}>
        <View style={[styles.centred, styles.glyph]} {...decorative}>
          <Icon source="briefcase" size={GLYPH_SIZE} color={colors.primary} />
        </View>
        <Text variant="title" style={[styles.centred, styles.title]} accessibilityRole="header">
          Quelmara
        </Text>
        <Text variant="secondary" style={[styles.centred, styles.subtitle]}>
          Agent Login
        </Text>
        {formShown ? (
          <SignInForm flow={flow} withPassword={withPassword} />
        ) : (
          <View style={styles.formRoom} testID="login-form-room" />
        )}
      </View>
    </FormPage>
  );
}

/**
 * On the web the page's head (the app's name, "Agent Login") is drawn first and the form in a transition
 * after it: the browser paints the head without waiting for the inputs, and the form's rendering, the
 * longest part of the start, yields to the browser instead of blocking it in one task. Until the form is
 * in, an empty block as tall as the form holds its room, so the centred head does not move when the form
 * arrives. On a phone the form is drawn with the head.
 */
function useFormAfterFirstPaint(): boolean {
  const [shown, setShown] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (!shown) startTransition(() => setShown(true));
  }, [shown]);
  return shown;
}

/** The sign-in mode, the inputs, the buttons and the password reset. */
function SignInForm({
  flow,
  withPassword,
}: {
  flow: ReturnType<typeof useLoginFlow>;
  withPassword: boolean;
}) {
  return (
    <>
      <WaitingChanges />
      <ModeSelector mode={flow.mode} onChange={flow.changeMode} />
      <WebForm label="Sign in">
        <TextField
          {...asTyped}
          label="Phone Number"
          placeholder="Enter your phone number"
          icon="phone"
          value={flow.phone}
          onChangeText={flow.setPhone}
          error={flow.errors.phone}
          keyboardType="phone-pad"
          autoComplete="tel"
          testID="login-phone"
        />
        {withPassword ? (
          <TextField
            {...asTyped}
            label="Password"
            placeholder="Enter your password"
            icon="lock"
            value={flow.password}
            onChangeText={flow.setPassword}
            error={flow.errors.password}
            secureTextEntry={flow.obscurePassword}
            autoComplete="current-password"
            onSubmitEditing={flow.loginWithPassword}
            testID="login-password"
            end={{
              icon: flow.obscurePassword ? 'eye' : 'eye-off',
              onPress: flow.togglePassword,
              accessibilityLabel: flow.obscurePassword ? 'Show password' : 'Hide password',
              testID: 'login-password-toggle',
            }}
          />
        ) : null}
        {!withPassword && flow.otpSent ? (
          <TextField
            {...asTyped}
            label="OTP"
            placeholder="Enter OTP received on WhatsApp"
            icon="message-text"
            value={flow.otp}
            onChangeText={flow.setOtp}
            error={flow.errors.otp}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            onSubmitEditing={flow.verifyOtp}
            testID="login-otp"
          />
        ) : null}
        <View style={styles.actions}>
          <AuthActions flow={flow} />
        </View>
      </WebForm>
      <Button
        mode="text"
        onPress={flow.forgotPassword}
        disabled={!withPassword}
        textColor={colors.primary}
        style={styles.forgot}
        testID="login-forgot-password"
      >
        Forgot Password?
      </Button>
    </>
  );
}

/** The buttons under the inputs: sign in with the password, ask for an OTP, or verify it and ask again. */
function AuthActions({ flow }: { flow: ReturnType<typeof useLoginFlow> }) {
  // The mode is tested before otpSent, so a code requested earlier has no effect on the buttons
  // once the user is in password mode.
  if (flow.mode === LoginMode.phonePassword) {
    return (
      <LoginButton
        label="Login with Password"
        busy={flow.busy}
        onPress={flow.loginWithPassword}
        testID="login-password-button"
      />
    );
  }
  // OTP mode before a code has gone out: the single button asks for one, and the OTP input is not
  // mounted yet.
  if (!flow.otpSent) {
    return (
      <LoginButton
        label="Send OTP on WhatsApp"
        busy={flow.busy}
        onPress={flow.sendOtp}
        testID="login-send-otp"
      />
    );
  }
  // A code has been sent. Asking again runs the same sendOtp as the first request, but is held
  // back by canResend, while resendLabel serves as both the visible text and the spoken name. The
  // line about used requests appears only when the flow has something to say, as null hides it.
  return (
    <>
      <LoginButton
        label="Verify OTP & Login"
        busy={flow.busy}
        onPress={flow.verifyOtp}
        testID="login-verify-otp"
      />
      <Button
        mode="text"
        onPress={flow.sendOtp}
        disabled={!flow.canResend}
        textColor={colors.primary}
        style={styles.resend}
        accessibilityLabel={flow.resendLabel}
        testID="login-resend-otp"
      >
        {flow.resendLabel}
      </Button>
      {flow.requestsUsed !== null ? (
        <Text variant="secondary" style={styles.centred} testID="login-requests-used">
          {flow.requestsUsed}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.pageBackground },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  // As wide as a phone's page; on a wide browser window the form keeps a readable width.
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  centred: { alignSelf: 'center', textAlign: 'center' },
  // The glyph is drawn once the icon font is in (on the web, after the head's first paint): its room is
  // held so the text under it does not move down then.
  glyph: { width: GLYPH_SIZE, height: GLYPH_SIZE },
  title: { marginTop: 16 },
  subtitle: { marginTop: 4, marginBottom: 32 },
  // The height of the form as it first comes (phone and password, no waiting changes); a browser test
  // holds the head still across the form's arrival, and fails when the form's height drifts from it.
  formRoom: { height: 326 },
  actions: { alignSelf: 'stretch', marginTop: 8 },
  resend: { marginTop: 8, alignSelf: 'center' },
  forgot: { marginTop: 16, alignSelf: 'center' },
});
