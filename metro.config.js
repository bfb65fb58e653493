// The web build is the browser preview: native services are swapped, at their package boundary,
// for the preview's own layers (preview/web/). Native builds resolve exactly as before.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const here = (file) => path.join(__dirname, file);

// Babel inlines EXPO_PUBLIC_* values, but Metro's transform cache does not key on them: without
// this a build would keep the values (the preview's site origin, the site host) of the last one.
const inlined = Object.keys(process.env).filter((name) => name.startsWith('EXPO_PUBLIC_')).sort();
config.cacheVersion = [config.cacheVersion, ...inlined.map((name) => `${name}=${process.env[name]}`)].join('\n');

// By the name the app imports.
const aliases = {
  'react-native-webview': here('preview/web/webview.tsx'),
  'react-native-webview/src/RNCWebViewNativeComponent': here('preview/web/webview-native.ts'),
  '@react-native-firebase/app': here('preview/web/firebase-app.ts'),
  '@react-native-firebase/messaging': here('preview/web/firebase-messaging.ts'),
  'expo-secure-store': here('preview/web/secure-store.ts'),
  'lottie-react-native': here('preview/web/lottie.ts'),
  '@lottiefiles/dotlottie-react': here('preview/web/dotlottie-react.ts'),
  'expo-web-browser': here('preview/web/web-browser.ts'),
  'expo-store-review': here('preview/web/store-review.ts'),
};

// By the file a library reaches through its own relative imports, which no name alias sees, named
// from node_modules on. Expo itself already swaps some of these for shims of its own.
const swaps = {
  // react-native-web's answers the preview page's own address as the link that opened the app.
  'react-native-web/dist/exports/Linking/index.js': here('preview/web/linking.ts'),
  'react-native-web/dist/cjs/exports/Linking/index.js': here('preview/web/linking.ts'),
  // Expo's and react-native-web's BackHandler do nothing; ours keeps Android's listener stack.
  'react-native-web/dist/exports/BackHandler/index.js': here('preview/web/back-handler.ts'),
  'react-native-web/dist/cjs/exports/BackHandler/index.js': here('preview/web/back-handler.ts'),
  // react-native-web's shares through the browser's Web Share; ours tells what the phone would share.
  'react-native-web/dist/exports/Share/index.js': here('preview/web/share.ts'),
  'react-native-web/dist/cjs/exports/Share/index.js': here('preview/web/share.ts'),
  // react-native-web's Alert does nothing; ours is Android's dialog.
  'react-native-web/dist/exports/Alert/index.js': here('preview/web/alert.ts'),
  'react-native-web/dist/cjs/exports/Alert/index.js': here('preview/web/alert.ts'),
  // react-native-web's says a screen reader is always on and announces nothing; ours follows the
  // preview page's switch and announces through a live region.
  'react-native-web/dist/exports/AccessibilityInfo/index.js': here('preview/web/accessibility-info.ts'),
  'react-native-web/dist/cjs/exports/AccessibilityInfo/index.js': here('preview/web/accessibility-info.ts'),
  // A browser has no native modules; ours stands in for the file system and share sheet the app
  // asks for by name.
  'expo-modules-core/src/requireNativeModule.web.ts': here('preview/web/native-modules.ts'),
  // react-native-web's Text knows no system text size; ours follows the preview page's switch.
  'react-native-web/dist/exports/Text/index.js': here('preview/web/text.tsx'),
  'react-native-web/dist/cjs/exports/Text/index.js': here('preview/web/text.tsx'),
};
// A library update that moves one of these files would silently drop its swap: stop instead.
const mustExist = [...Object.values(aliases), ...Object.keys(swaps).map((file) => here(`node_modules/${file}`)), ...Object.values(swaps)];
for (const file of mustExist) {
  if (!fs.existsSync(file)) {
    throw new Error(`metro.config.js: ${path.relative(__dirname, file)} does not exist; a library has moved it: update the web swaps`);
  }
}
const swapFor = (filePath) => swaps[filePath.replace(/^\0shim:/, '').replace(/.*node_modules\//, '')];

config.resolver.resolveRequest = (ctx, name, platform) => {
  if (platform !== 'web') return ctx.resolveRequest(ctx, name, platform);
  // A layer that wraps its package imports the package itself.
  if (aliases[name] && aliases[name] !== ctx.originModulePath) {
    return { type: 'sourceFile', filePath: aliases[name] };
  }
  const resolved = ctx.resolveRequest(ctx, name, platform);
  const swap = resolved.type === 'sourceFile' && swapFor(resolved.filePath);
  // A swap that wraps its file imports the file itself.
  return swap && swap !== ctx.originModulePath ? { type: 'sourceFile', filePath: swap } : resolved;
};

module.exports = config;
