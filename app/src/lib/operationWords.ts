/**
 * What the agent is told of each operation, in one place: a wording changes here and nowhere else. Every
 * layer reads its words from this table:
 *
 * - `done`: the backend client's success message when the answer gives none, and the page's message;
 * - `failed`: the client's message for an answer of another status without one of its own, the state
 *   objects' and the outbox's for a refusal without a message, and the page's when the state has none;
 * - `error`: the state object's message when the operation itself broke (an answer it could not read).
 *
 * Where one layer words an operation otherwise, that layer's own key is beside the shared ones.
 */
export const operationWords = {
  // The lead writes.
  createLead: {
    done: 'Lead created successfully',
    failed: 'Failed to create lead',
    error: 'An error occurred while creating lead',
    /** The form's message once the lead is saved. */
    formDone: 'Lead created successfully!',
  },
  updateLead: {
    done: 'Lead updated successfully',
    failed: 'Failed to update lead',
    error: 'An error occurred while updating lead',
    /** The form's message once the lead is saved. */
    formDone: 'Lead updated successfully!',
  },
  updateStatus: {
    done: 'Status updated successfully',
    failed: 'Failed to update status',
    error: 'An error occurred while updating status',
  },
  recordContact: {
    done: 'Contact noted',
    failed: 'Failed to note the contact',
    error: 'An error occurred while noting the contact',
  },
  addComment: {
    done: 'Comment added successfully',
    failed: 'Failed to add comment',
    error: 'An error occurred while adding comment',
  },
  scheduleVisit: {
    done: 'Visit scheduled successfully',
    failed: 'Failed to schedule visit',
    /** The lead state's own message for a refused visit. */
    stateFailed: 'Failed to mark visit',
    error: 'An error occurred while marking visit',
  },
  /** Sent as a lead update: the lead state words its refusal and its error as updateLead's. */
  updateFollowUp: {
    done: 'Follow-up date updated successfully',
    /** The page's message once the follow-up is cleared. */
    cleared: 'Follow-up date cleared',
    failed: 'Failed to update follow-up date',
  },

  // The lead reads.
  fetchLeads: { failed: 'Failed to fetch leads' },
  fetchLead: {
    failed: 'Failed to fetch lead details',
    /** No answer came, and the phone has no copy of the lead to show instead. */
    notKept: 'This phone is offline, and this lead was not kept on it.',
  },
  fetchStats: { failed: 'Failed to fetch dashboard stats' },
  fetchFollowUps: { failed: 'Failed to fetch follow-ups' },

  // The account.
  passwordSignIn: { failed: 'Login failed', error: 'An error occurred during login' },
  otpSignIn: { failed: 'OTP verification failed', error: 'An error occurred during OTP login' },
  requestOtp: { done: 'OTP sent successfully', failed: 'Failed to send OTP' },
  updateProfile: {
    done: 'Profile updated successfully',
    failed: 'Failed to update profile',
    error: 'An error occurred while updating profile',
  },
  changePassword: {
    done: 'Password changed successfully',
    failed: 'Failed to change password',
    error: 'An error occurred while changing the password',
  },
} as const;
