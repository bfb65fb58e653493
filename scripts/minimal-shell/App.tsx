// The Expo 56 blank TypeScript template's App with its content replaced by one web view: the
// baseline the app's bundle is weighed and timed against.
import { WebView } from 'react-native-webview';

export default function App() {
  return <WebView source={{ uri: 'https://example.invalid' }} style={{ flex: 1 }} />;
}
