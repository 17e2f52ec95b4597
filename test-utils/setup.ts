jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The phone's FormData takes {uri, name, type} file parts; the node one under the phone preset does not.
if (typeof document === 'undefined') {
  globalThis.FormData = require('react-native/Libraries/Network/FormData').default;
}
