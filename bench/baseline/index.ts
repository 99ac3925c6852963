// The size benchmark's baseline: the app's entry, navigation containers and
// one screen, nothing else. bench/size.bench.ts builds it as its own project
// from the same installed packages.
import 'expo';
import { AppRegistry, Platform } from 'react-native';
import { Baseline } from './Baseline';

AppRegistry.registerComponent('Kestrin', () => Baseline);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  AppRegistry.runApplication('Kestrin', { rootTag: document.getElementById('root') });
}
