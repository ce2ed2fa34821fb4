// What the picker takes from react-native-web (see webBuild/metro.js).
export { default as unstable_createElement } from 'react-native-web/dist/exports/createElement';
