// The reference page of the start-up benchmark: react-native-web with one pressable line and nothing else,
// exported by the same Metro build as the app.
import { createElement } from 'react';
import { AppRegistry, Pressable, Text, View } from 'react-native';

function Bare() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(
      Pressable,
      { testID: 'bare-ready', accessibilityRole: 'button', onPress: () => undefined },
      createElement(Text, null, 'Ready'),
    ),
  );
}

AppRegistry.registerComponent('main', () => Bare);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
