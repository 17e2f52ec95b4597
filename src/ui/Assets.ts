/*
 * Gives the bundled pictures the names the UI uses; each `require` has a literal path because
 * Metro resolves it when bundling, and `satisfies` checks the entries without widening the keys.
 */
import type { ImageSourcePropType } from 'react-native';

export const Assets = {
  APP_LOGO: require('../assets/img/app_logo.png'),
  NO_IMAGE: require('../assets/img/no_image.png'),
  RETRY_ICON: require('../assets/img/retry.png'),
  SUCCESS: require('../assets/img/success.png'),
  BACKBUTTON_ICON: require('../assets/img/back_arrow.png'),
  CAMERAICON: require('../assets/img/camera.png'),
  CALL_BUTTON: require('../assets/img/call.png'),
  WHATSAPP_BUTTON: require('../assets/img/whatsapp.png'),
  SMS_BUTTON: require('../assets/img/sms.png'),
} as const satisfies Record<string, ImageSourcePropType>;
