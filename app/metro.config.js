// Expo's Metro settings, with one change for the browser: Reanimated's layout animations and screen transitions,
// which the app does not use, are left out of the web bundle (eslint refuses entering/exiting/layout props). The
// phone's Hermes bundle keeps Reanimated whole.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const stub = path.join(__dirname, 'web_stubs', 'no_layout_animations.js');
const reanimated = `${path.sep}react-native-reanimated${path.sep}lib${path.sep}module${path.sep}`;
/** What Reanimated's own modules import that the browser's bundle leaves out, by the importing module. */
const leftOut = {
  [`${reanimated}index.js`]: ['./screenTransition'],
  [`${reanimated}layoutReanimation${path.sep}index.js`]: ['./defaultAnimations', './defaultTransitions'],
};
const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const origin = Object.keys(leftOut).find((ending) => context.originModulePath.endsWith(ending));
    if (origin && leftOut[origin].includes(moduleName)) return { type: 'sourceFile', filePath: stub };
  }
  return (resolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
