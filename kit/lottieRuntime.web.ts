import { setWasmUrl } from '@lottiefiles/dotlottie-react';

// The player's renderer is served by the app itself (public/), never from a CDN.
setWasmUrl('/dotlottie-player.wasm');

export { default } from 'lottie-react-native';
