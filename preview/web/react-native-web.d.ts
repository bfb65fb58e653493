// react-native-web's files carry no types of their own: the preview's layers that wrap one take
// React Native's for it.
declare module 'react-native-web/dist/exports/Text/index.js' {
  import type { Text } from 'react-native';

  const WebText: typeof Text;
  export default WebText;
}

// expo-modules-core's web lookup of native modules, which the preview's layer wraps.
declare module 'expo-modules-core/src/requireNativeModule.web' {
  export { requireNativeModule, requireOptionalNativeModule } from 'expo-modules-core';
}
