// @lottiefiles/dotlottie-react for the browser preview, as lottie-react-native's web player imports
// it: told at import, so before any animation can load, to fetch its WebAssembly from the preview
// server instead of a public CDN. (metro.config.js lets this file, and only it, reach the package.)
import { setWasmUrl } from '@lottiefiles/dotlottie-react';

setWasmUrl(new URL('/dotlottie-player.wasm', window.location.href).href);

export * from '@lottiefiles/dotlottie-react';
