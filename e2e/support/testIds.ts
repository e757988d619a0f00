// The app's test ids that journeys share (react-native-web writes testID as data-testid).
export const ids = {
  loadingView: 'loading-view',
  message: 'message',
  messageText: 'message-text',
  dashboard: 'dashboard-screen',
  login: {
    screen: 'login-screen',
    modePassword: 'login-mode-password',
    modeOtp: 'login-mode-otp',
    phone: 'login-phone',
    password: 'login-password',
    passwordToggle: 'login-password-toggle',
    otp: 'login-otp',
    passwordButton: 'login-password-button',
    sendOtpButton: 'login-send-otp',
    verifyOtpButton: 'login-verify-otp',
    resendOtpButton: 'login-resend-otp',
    requestsUsed: 'login-requests-used',
    forgotPassword: 'login-forgot-password',
  },
} as const;
