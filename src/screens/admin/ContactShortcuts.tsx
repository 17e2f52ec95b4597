import { StyleSheet, TouchableOpacity, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

import { presentOr } from '../../state';
import { Assets, openLink, Picture, smsLink, telLink, whatsappChatLink } from '../../ui';

/** The number the shortcuts use: the record's own, or ten zeros when it is empty. */
export const contactNumber = (value: unknown) => presentOr(value, '0000000000');

const SHORTCUTS: { label: string; icon: ImageSourcePropType; link: (n: unknown) => string }[] = [
  { label: 'WhatsApp', icon: Assets.WHATSAPP_BUTTON, link: whatsappChatLink },
  { label: 'Call', icon: Assets.CALL_BUTTON, link: telLink },
  { label: 'SMS', icon: Assets.SMS_BUTTON, link: smsLink },
];

type Props = {
  number: unknown;
  /** Large buttons side by side, or small ones in a column. */
  size: 'large' | 'small';
};

/** WhatsApp, call and SMS for one number; without an app for the link nothing happens. */
export function ContactShortcuts({ number, size }: Props) {
  const isLarge = size === 'large';
  return (
    <View style={isLarge ? styles.row : styles.column}>
      {SHORTCUTS.map(({ label, icon, link }) => (
        <TouchableOpacity
          key={label}
          onPress={() => void openLink(link(contactNumber(number)))}
          accessibilityRole="button"
          accessibilityLabel={label}
          hitSlop={isLarge ? 0 : 6}
          style={isLarge ? styles.large : styles.small}
        >
          <Picture source={icon} style={styles.icon} resizeMode="contain" />
        </TouchableOpacity>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 20, marginTop: 15 },
  column: { justifyContent: 'space-between', gap: 8 },
  large: { width: 50, height: 50 },
  small: { width: 20, height: 20 },
  icon: { width: '100%', height: '100%' },
});
