import { Platform, StyleSheet, type TextStyle } from 'react-native';

import { Text, type TextProps } from './Text';

/** The address cut before its "@" and before each dot: "aditya", ".bansal29", "@example", ".com". */
export function emailParts(email: string): string[] {
  return email.split(/(?=[@.])/).filter((part) => part !== '');
}

/**
 * An e-mail address that, when it does not fit its line, breaks before its "@" or a dot rather than in
 * the middle of a word. On the web each part is an inline block, which a line may break between without
 * a character of its own, so a copied address stays exactly as it is; elsewhere the platform breaks it.
 */
export function EmailText({ children: email, ...props }: Omit<TextProps, 'children'> & { children: string }) {
  if (Platform.OS !== 'web') return <Text {...props}>{email}</Text>;
  return (
    <Text {...props}>
      {emailParts(email).map((part, index) => (
        <Text key={index} style={styles.part}>
          {part}
        </Text>
      ))}
    </Text>
  );
}

const styles = StyleSheet.create({
  part: { display: 'inline-block' } as unknown as TextStyle,
});
