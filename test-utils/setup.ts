// The app silences every console method at start-up; tests keep theirs but fail on React's act() noise.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
