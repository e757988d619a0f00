/*
 * Draws the card that tells who a lead is: a header with name and e-mail, then the phone line and
 * the detail rows. The card keeps no state and performs no action itself: taps on the phone line
 * are handed up through three callbacks. The phone line and the plain rows share one layout, so
 * their icons, labels and values line up.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Divider, Icon, IconButton, Tooltip } from 'react-native-paper';

import { EmailText } from '@/components/EmailText';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { formatRupees } from '@/models/format';
import type { Lead } from '@/models/lead';
import { formatDateTime } from '@/models/dateFormat';
import { whatsAppUrl } from '@/models/whatsApp';

import { detailColors } from './colors';

/**
 * `onCall` and `onCopy` receive the phone number just as the lead holds it, while `onWhatsApp`
 * receives the finished chat address. The handlers are not interchangeable although all three take
 * a string.
 */
type Props = {
  lead: Lead;
  onCall: (phone: string) => void;
  onCopy: (phone: string) => void;
  onWhatsApp: (url: string) => void;
};

/** Who the lead is: name, e-mail, phone and the detail rows. Every text can be selected and copied. */
export function LeadInfoCard({ lead, onCall, onCopy, onWhatsApp }: Props) {
  // Optional rows are left out rather than drawn blank. Company, budget and description are
  // dropped only when null, so a budget of 0 still gets its row; the reference is dropped when
  // empty as well. Phone and creation date always have a row.
  return (
    <TappableCard contentStyle={styles.content} testID="lead-info-card">
      <View style={styles.header}>
        <Avatar.Icon size={56} icon="account" />
        <View style={styles.headerText}>
          <Text selectable style={styles.name} testID="lead-name">
            {lead.name}
          </Text>
          {lead.email !== null ? (
            <EmailText selectable style={styles.email} testID="lead-email">
              {lead.email}
            </EmailText>
          ) : null}
        </View>
      </View>
      <Divider style={styles.divider} />
      <PhoneRow
        phone={lead.phone}
        whatsApp={whatsAppUrl(lead.phone, lead.name)}
        onCall={onCall}
        onCopy={onCopy}
        onWhatsApp={onWhatsApp}
      />
      {lead.company !== null ? <InfoRow icon="domain" label="Company" value={lead.company} /> : null}
      {lead.budget !== null ? <InfoRow icon="cash" label="Budget" value={formatRupees(lead.budget)} /> : null}
      {lead.description !== null ? (
        <InfoRow icon="file-document-outline" label="Description" value={lead.description} />
      ) : null}
      {lead.reference ? <InfoRow icon="account-group" label="Reference" value={lead.reference} /> : null}
      <InfoRow icon="calendar" label="Created" value={formatDateTime(lead.createdAt, 'MMM dd, yyyy')} />
    </TappableCard>
  );
}

/** An icon beside a small grey label over its value. */
function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  // The test IDs are built from the label, e.g. "info-row-Company" and "info-value-Company".
  // Labels must therefore stay distinct within the card, and rewording one also changes the IDs
  // that tests look up.
  return (
    <LabelledRow icon={icon} label={label} testID={`info-row-${label}`}>
      <Text selectable style={styles.value} testID={`info-value-${label}`}>
        {value}
      </Text>
    </LabelledRow>
  );
}

/**
 * Unlike the optional rows, this one stays when there is no number and says "N/A". Both forms
 * carry the same row test ID, in the pattern the plain rows use, and are told apart by
 * "phone-absent" and "phone-link".
 */
function PhoneRow({
  phone,
  whatsApp,
  onCall,
  onCopy,
  onWhatsApp,
}: {
  phone: string | null;
  /** The chat's address; none when the number has too few digits to be one. */
  whatsApp: string | null;
  onCall: (phone: string) => void;
  onCopy: (phone: string) => void;
  onWhatsApp: (url: string) => void;
}) {
  // Catches null and the empty string alike. Past this point `phone` is a non-empty string, which
  // is what lets the handlers below pass it on without a check of their own.
  if (!phone) {
    return (
      <LabelledRow icon="phone" label="Phone" testID="info-row-Phone">
        <Text selectable style={styles.value} testID="phone-absent">
          N/A
        </Text>
      </LabelledRow>
    );
  }
  // The number itself is the call link, with the copy button beside it. The WhatsApp button is
  // drawn only when there is an address, so its handler never passes null. The line may wrap, so a
  // long number pushes the buttons to the next line instead of squeezing them.
  return (
    <LabelledRow icon="phone" label="Phone" testID="info-row-Phone">
      <View style={styles.phoneLine}>
        <Text
          selectable
          style={[styles.value, styles.phoneLink]}
          accessibilityRole="link"
          onPress={() => onCall(phone)}
          testID="phone-link"
        >
          {phone}
        </Text>
        <Tooltip title="Copy phone number">
          <IconButton
            icon="content-copy"
            size={16}
            style={styles.copyButton}
            accessibilityLabel="Copy phone number"
            onPress={() => onCopy(phone)}
            testID="phone-copy"
          />
        </Tooltip>
        {whatsApp !== null && (
          <Tooltip title="WhatsApp">
            <IconButton
              icon="whatsapp"
              size={16}
              style={styles.copyButton}
              accessibilityLabel="WhatsApp"
              onPress={() => onWhatsApp(whatsApp)}
              testID="phone-whatsapp"
            />
          </Tooltip>
        )}
      </View>
    </LabelledRow>
  );
}

/**
 * The layout under every row: a fixed icon column, then the label above whatever the caller passes
 * as children. The column is 28 wide for an icon of 20, so the texts start at the same place
 * whichever icon is used.
 */
function LabelledRow({
  icon,
  label,
  testID,
  children,
}: {
  icon: string;
  label: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.rowIcon}>
        <Icon source={icon} size={20} color={theme.colors.secondaryText} />
      </View>
      <View style={styles.rowText}>
        <Text selectable style={styles.label}>
          {label}
        </Text>
        {children}
      </View>
    </View>
  );
}

/**
 * Needed while the module loads, because the styles below spread its text styles and read its
 * colours. Moving it under them would fail on import.
 */
const theme = AppTheme.lightTheme;

/**
 * `value` and `email` spread a theme text style first and then add their own settings. The order
 * matters: a later key wins over the same key from the theme.
 */
const styles = StyleSheet.create({
  content: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginLeft: 16 },
  name: { fontSize: 22, fontWeight: '700', color: theme.colors.text },
  email: { ...theme.text.secondary, marginTop: 2, minHeight: 20 },
  divider: { marginVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 12 },
  rowIcon: { width: 28, paddingTop: 2 },
  rowText: { flex: 1 },
  label: { fontSize: 12, color: theme.colors.secondaryText },
  value: { ...theme.text.body, marginTop: 2 },
  phoneLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  phoneLink: { color: detailColors.blue, textDecorationLine: 'underline' },
  copyButton: { margin: 0, marginLeft: 8 },
});
