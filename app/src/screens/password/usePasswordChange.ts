/*
 * Holds the texts and errors of a password change and carries a save through from local rules to
 * request to outcome. `passwordErrors` runs first, and a request goes out only when it finds
 * nothing. The answer then becomes a success message with `onChanged`, an error under one input,
 * or a message.
 */
import { useState } from 'react';

import { useMessages } from '@/components/MessageHost';
import { useIsShown } from '@/components/useIsShown';
import { AppTheme } from '@/config/appTheme';
import { useAuth } from '@/providers/context';
import { operationWords } from '@/lib/operationWords';

import { passwordErrors, type PasswordErrors, type PasswordTexts } from './passwordRules';

const { colors } = AppTheme.lightTheme;

const empty: PasswordTexts = { current: '', chosen: '', repeated: '' };

/**
 * The inputs of a password change, their rules and the save. A refusal the backend gives about one input
 * shows under it; any other in red at the bottom. `onChanged` runs once the new password is set.
 */
export function usePasswordChange({ askCurrent, onChanged }: { askCurrent: boolean; onChanged: () => void }) {
  const auth = useAuth();
  const showMessage = useMessages();
  const shown = useIsShown();
  const [texts, setTexts] = useState<PasswordTexts>(empty);
  const [errors, setErrors] = useState<PasswordErrors>({});
  const [hidden, setHidden] = useState(true);

  const save = async () => {
    // The button is disabled while busy, but submitting from the keyboard calls this directly, so
    // a second request has to be stopped here.
    if (auth.isLoading) return;
    const found = passwordErrors(texts, askCurrent);
    // Set even when nothing was found, which clears the errors of the previous try. A
    // three-character new password yields `chosen` and stops below.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const changed = await auth.changePassword(askCurrent ? texts.current : null, texts.chosen);
    if (!shown.current) return;
    if (changed) {
      showMessage(operationWords.changePassword.done, colors.messageSuccess);
      onChanged();
      return;
    }
    const message = auth.errorMessage ?? operationWords.changePassword.failed;
    // Without `askCurrent` there is no current-password input to show this under, so such a
    // refusal falls through to the message.
    if (auth.passwordErrorField === 'current_password' && askCurrent) setErrors({ current: message });
    else if (auth.passwordErrorField === 'new_password') setErrors({ chosen: message });
    else showMessage(message, colors.messageError);
  };

  return {
    texts,
    errors,
    hidden,
    busy: auth.isLoading,
    toggleHidden: () => setHidden((now) => !now),
    change: (key: keyof PasswordTexts, text: string) => setTexts((now) => ({ ...now, [key]: text })),
    save: () => void save(),
  };
}
