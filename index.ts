// First, so that nothing loaded after it can write a log line.
import './src/silenceLogs';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { bindSignOut } from './src/api';
import App from './src/App';
import { LOGOUT } from './src/state';
import { store } from './src/state/appStore';

bindSignOut(() => void store.dispatch(LOGOUT('forced')));

// Expo's shells and the web start the component registered as "main"; the app's own name works too.
registerRootComponent(App);
AppRegistry.registerComponent('velmarquetin', () => App);
