/*
 * Holds what the agent types on the profile page apart from the stored record until a save goes
 * through. The texts start from auth.user, change by key while editing, and are either put back by
 * a cancel or checked and sent by a save. A photo takes its own path through the sheet and the
 * picker, and waits in pickedImage for that same save. Work that resumes after an await looks at
 * shown.current before it touches state or shows a message.
 */
import { useState } from 'react';

import { useMessages } from '@/components/MessageHost';
import { useIsShown } from '@/components/useIsShown';
import { AppTheme } from '@/config/appTheme';
import { errorText } from '@/lib/errorText';
import { useAuth } from '@/providers/context';
import type { UploadImage } from '@/services/api/types';
import { NotAPictureError, useDevices, type ImageSource } from '@/services/devices';
import { operationWords } from '@/lib/operationWords';

import {
  emptyProfileTexts,
  textsFromUser,
  validateProfile,
  type ProfileErrors,
  type ProfileTexts,
} from './profileForm';

const { colors } = AppTheme.lightTheme;

/**
 * The profile page's state and steps: the inputs filled from the agent's record, editing and cancelling,
 * a new photo from the camera or the gallery, and the save with its rules and messages.
 */
export function useProfileEditor() {
  const auth = useAuth();
  const { imagePicker } = useDevices();
  const showMessage = useMessages();
  const shown = useIsShown();

  const _loadUserData = (): ProfileTexts => (auth.user ? textsFromUser(auth.user) : emptyProfileTexts);
  // The function itself is passed, so React calls it for the first render only; a later change of
  // auth.user does not refill the inputs until cancelEdit runs.
  const [texts, setTexts] = useState<ProfileTexts>(_loadUserData);
  const [errors, setErrors] = useState<ProfileErrors>({});
  const [isEditing, setEditing] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [pickedImage, setPickedImage] = useState<UploadImage | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  const cancelEdit = () => {
    setEditing(false);
    setPickedImage(null);
    setErrors({});
    setTexts(_loadUserData());
  };

  const _pickImage = async (source: ImageSource) => {
    try {
      const image = await imagePicker.pick(source);
      // A pick that yields no image leaves an earlier picked photo in place.
      if (image && shown.current) setPickedImage(image);
    } catch (error) {
      if (shown.current)
        // A picker error has the plain default look, neither success nor failure.
        showMessage(
          error instanceof NotAPictureError ? error.message : `Error picking image: ${errorText(error)}`,
          null,
        );
    }
  };

  const _saveProfile = async () => {
    const found = validateProfile(texts);
    // Set even when empty, which clears the marks of the previous try. A phone of "12345" gives
    // one key here, so the save ends before isSaving is set and nothing is sent.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      // The arguments go by position and six of them are plain texts, so a swapped pair would
      // still compile. The email is not among them.
      const saved = await auth.updateProfile(
        texts.name,
        texts.phone,
        texts.alternatePhone,
        texts.address,
        texts.city,
        texts.state,
        texts.pincode,
        pickedImage,
      );
      if (!shown.current) return;
      if (saved) {
        showMessage(operationWords.updateProfile.done, colors.messageSuccess);
        setEditing(false);
        setPickedImage(null);
      } else {
        showMessage(auth.errorMessage ?? operationWords.updateProfile.failed, colors.messageError);
      }
    } catch (error) {
      if (shown.current) showMessage(`Error: ${errorText(error)}`, colors.messageError);
    } finally {
      // Runs after the early return above too, hence its own check.
      if (shown.current) setSaving(false);
    }
  };

  return {
    user: auth.user,
    texts,
    errors,
    isEditing,
    isSaving,
    pickedImage,
    sheetOpen,
    startEdit: () => setEditing(true),
    cancelEdit,
    // Builds on the current texts, so two changes in one batch both survive. An error already
    // displayed stays until the next save or cancel.
    changeText: (key: keyof ProfileTexts, text: string) =>
      setTexts((current) => ({ ...current, [key]: text })),
    save: _saveProfile,
    openSheet: () => {
      imagePicker.prepare?.();
      setSheetOpen(true);
    },
    closeSheet: () => setSheetOpen(false),
    /** Called inside the tap: a browser opens its file chooser only then. */
    chooseSource: (source: ImageSource) => {
      setSheetOpen(false);
      // No await may come before this call, or the picker would open outside the tap.
      return _pickImage(source);
    },
  };
}
