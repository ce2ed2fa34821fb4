// The bundler settings of the web build (see webBuild/bundler.ts for what to check on an
// Expo upgrade).
const path = require('node:path');

// The picker's option element imports the whole react-native-web index for one function. On
// the web that drags every component, the animation library and the list views among them,
// into the code downloaded before Home. It gets that one function instead.
const PICKER = `${path.sep}node_modules${path.sep}@react-native-picker${path.sep}picker${path.sep}`;
const PICKER_ELEMENT = require.resolve('./pickerElement.web.js');

/** Expo's Metro settings with the web build's redirect. */
function withWebRedirects(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (
      platform === 'web' &&
      moduleName === 'react-native-web/dist/index' &&
      context.originModulePath.includes(PICKER)
    ) {
      return { type: 'sourceFile', filePath: PICKER_ELEMENT };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withWebRedirects };
