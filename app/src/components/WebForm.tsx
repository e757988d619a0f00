import { createElement, type ReactNode } from 'react';
import { Platform } from 'react-native';

type WebFormProps = {
  /** Its name for assistive tech ("Sign in"). */
  label: string;
  children: ReactNode;
};

/**
 * On the web build a real form around the inputs, which is what browsers and password managers look for
 * to offer saved sign-ins; it adds no box of its own and never posts (the inputs submit themselves).
 * Elsewhere just the inputs.
 */
export function WebForm({ label, children }: WebFormProps) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return createElement(
    'form',
    {
      'aria-label': label,
      style: { display: 'contents' },
      noValidate: true,
      onSubmit: (event: { preventDefault: () => void }) => event.preventDefault(),
    },
    children,
  );
}
