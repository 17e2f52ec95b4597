jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The phone's FormData takes {uri, name, type} file parts; the node one under the phone preset does not.
if (typeof document === 'undefined') {
  globalThis.FormData = require('react-native/Libraries/Network/FormData').default;
}

// Icons load their font on first render; loading it up front keeps act() warnings out of every test.
// (On the web preset the font is an asset jsdom cannot load, and there is nothing to wait for.)
if (typeof document === 'undefined') {
  beforeAll(async () => {
    const { Icon } = require('../src/ui/Icon');
    await Icon.loadFont();
  });
}

// The phone presets mock the native modules of a bare app, but not Android's system toast.
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
    show: jest.fn(),
    showWithGravity: jest.fn(),
    showWithGravityAndOffset: jest.fn(),
  },
}));
