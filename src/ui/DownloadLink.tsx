import { StyleSheet, Text } from 'react-native';

import { Colors } from './Colors';

type DownloadLinkProps = { href: string; fileName: string; label: string };

/**
 * A link the browser downloads to disk by itself, sending the session cookie; the page never holds
 * the file. Drawn like the filled buttons.
 */
export function DownloadLink({ href, fileName, label }: DownloadLinkProps) {
  // react-native-web draws a Text with href as an <a>; the native types do not know these props.
  const link = { href, hrefAttrs: { download: fileName } } as object;
  return (
    <Text role="link" style={styles.link} {...link}>
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: {
    alignSelf: 'flex-end',
    marginRight: '2.5%',
    marginBottom: 10,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 5,
    backgroundColor: Colors.BUTTON_COLOR,
    color: Colors.BUTTON_TEXT_COLOR_WHITE,
    fontSize: 16,
    textDecorationLine: 'none',
  },
});
