// First, so that nothing loaded after it can write a log line.
import './src/silenceLogs';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { bindSignOut, endServiceSession } from './src/api';
import App from './src/App';
import { registerServiceWorker } from './src/serviceWorker';
import { bindEndServiceSession, LOGOUT } from './src/state';
import { store } from './src/state/appStore';

bindSignOut(() => void store.dispatch(LOGOUT('forced')));
bindEndServiceSession(endServiceSession);

// Expo's shells and the web start the component registered as "main"; the app's own name works too.
registerRootComponent(App);
AppRegistry.registerComponent('velmarquetin', () => App);
registerServiceWorker();
