// Process entry point: runs once, before any view exists.
// The package's side effects set up the runtime (what registerRootComponent would do).
import 'expo';
import { AppRegistry, Platform } from 'react-native';
import appInfo from './app.json';
import { App } from './src/app/App';
import { registerBackgroundHandlers } from './src/notifications/pushNotifications';

// Set-ups that must run outside every view (the background push handler)
// are registered here, ahead of the root view.
registerBackgroundHandlers();

AppRegistry.registerComponent(appInfo.name, () => App);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  AppRegistry.runApplication(appInfo.name, { rootTag: document.getElementById('root') });
}
