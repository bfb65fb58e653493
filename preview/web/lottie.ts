// lottie-react-native for the browser preview: the library's own web player, told to fetch its
// WebAssembly from the preview server instead of a public CDN. Set here, at import, before any
// animation can load. (metro.config.js lets this file, and only it, reach the real package.)
import { setWasmUrl } from '@lottiefiles/dotlottie-react';

setWasmUrl(new URL('/dotlottie-player.wasm', window.location.href).href);

export { default } from 'lottie-react-native';
