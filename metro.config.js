// Metro as Expo sets it up, with one change: Paper's MaterialCommunityIcons component is replaced
// by the app's own (src/common/paper_icon.tsx), which draws Paper's icons from the MaterialIcons
// set the app already ships. Paper imports that component from several of its own components,
// whatever icon setting it is given, and it would bring in the whole MaterialCommunityIcons
// glyph map and font.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const paperIcon = path.join(__dirname, 'src', 'common', 'paper_icon.tsx');
const paperOwnIcon =
  /[\\/]react-native-paper[\\/](?:src|lib[\\/](?:module|commonjs))[\\/]components[\\/]MaterialCommunityIcon\.(?:tsx|js)$/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && paperOwnIcon.test(resolution.filePath)) {
    return { type: 'sourceFile', filePath: paperIcon };
  }
  return resolution;
};

module.exports = config;
