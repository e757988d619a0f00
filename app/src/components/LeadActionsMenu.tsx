import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';
import type { Lead } from '@/models/lead';
import { whatsAppUrl } from '@/models/whatsApp';

import { OverflowMenu, OverflowMenuItem, type MenuAnchor } from './OverflowMenu';
import { useIsShown } from './useIsShown';
import { usePhoneActions } from './usePhoneActions';

/** Opens the menu of a lead's actions from the control it was asked from (measured to place the menu). */
export type OpenLeadMenu = (lead: Lead, opener: View | null) => void;

/** Whether a lead has anything for its menu: a number WhatsApp can take. */
function hasLeadActions(lead: Lead): boolean {
  return whatsAppUrl(lead.phone, lead.name) !== null;
}

/** `from` as OverflowMenu takes it: null while the opener is measured, undefined with no opener to measure. */
type Target = { lead: Lead; from: MenuAnchor | null | undefined };

/** One list's menu of lead actions: which lead it is open for, and where it stands. */
export function useLeadMenu() {
  const [target, setTarget] = useState<Target | null>(null);
  const open = useCallback<OpenLeadMenu>((lead, opener) => {
    // Without a control to stand at, the menu drops from the top bar as the screen's own menu does.
    setTarget({ lead, from: opener ? null : undefined });
    opener?.measureInWindow((x, y, width, height) =>
      // Only for the same opening: a menu closed or opened for another lead meanwhile keeps its place.
      setTarget((now) =>
        now?.lead === lead && now.from === null ? { lead, from: { x, y, width, height } } : now,
      ),
    );
  }, []);
  const close = useCallback(() => setTarget(null), []);
  return useMemo(() => ({ target, open, close }), [target, open, close]);
}

type LeadMenu = ReturnType<typeof useLeadMenu>;

/**
 * A card's way into its lead's menu: `open` (for its button and for holding the card) opens the menu at the
 * button. No `open` without a menu to open, or for a lead with no action.
 */
export function useLeadMenuOpener(lead: Lead, onOpenMenu: OpenLeadMenu | undefined) {
  const box = useRef<View>(null);
  const open = onOpenMenu && hasLeadActions(lead) ? () => onOpenMenu(lead, box.current) : undefined;
  return { box, open };
}

/** The card's button for its menu, named for the lead so that a screen reader tells the cards' buttons apart. */
export function LeadMenuButton({
  lead,
  opener,
  testID,
  style,
}: {
  lead: Lead;
  opener: ReturnType<typeof useLeadMenuOpener>;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { box, open } = opener;
  if (!open) return null;
  return (
    <View ref={box} collapsable={false} style={[styles.button, style]}>
      <IconButton
        icon="dots-vertical"
        size={22}
        iconColor={AppTheme.lightTheme.colors.quietIcon}
        accessibilityLabel={`More actions for ${lead.name}`}
        onPress={open}
        style={styles.iconButton}
        testID={testID}
      />
    </View>
  );
}

/**
 * The actions on a lead that a list offers without opening its page: "WhatsApp" opens the chat as the
 * lead's page does. Mounted once per list, for the lead whose card asked.
 */
export function LeadActionsMenu({ menu }: { menu: LeadMenu }) {
  const isShown = useIsShown();
  const phone = usePhoneActions(isShown);
  const lead = menu.target?.lead ?? null;
  const whatsApp = lead === null ? null : whatsAppUrl(lead.phone, lead.name);
  return (
    <OverflowMenu
      visible={lead !== null}
      onDismiss={menu.close}
      from={menu.target === null ? null : menu.target.from}
      accessibilityLabel={lead === null ? undefined : `Actions for ${lead.name}`}
      testID="lead-menu"
    >
      {whatsApp !== null ? (
        <OverflowMenuItem
          leadingIcon="whatsapp"
          title="WhatsApp"
          onPress={() => {
            // Opened inside the tap: a browser lets a page open a tab only then.
            void phone.whatsApp(whatsApp, lead?.id);
            menu.close();
          }}
          testID="lead-menu-whatsapp"
        />
      ) : null}
    </OverflowMenu>
  );
}

/** For a row laid out around its middle line: the button centred at the row's end. */
export const centredMenuButton: ViewStyle = { alignSelf: 'center', paddingTop: 0 };

const styles = StyleSheet.create({
  // A 48-unit target in the card's top end corner.
  button: { alignSelf: 'flex-start', paddingTop: 4, paddingRight: 4 },
  iconButton: { margin: 0, width: 48, height: 48 },
});
