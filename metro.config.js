// Expo's Metro settings, with the web build's redirect (webBuild/metro.js).
const { getDefaultConfig } = require('expo/metro-config');

const { withWebRedirects } = require('./webBuild/metro');

module.exports = withWebRedirects(getDefaultConfig(__dirname));
