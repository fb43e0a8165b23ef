const { existsSync } = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A production bundle inlines EXPO_PUBLIC_* values while transforming, and
// Metro's transform cache does not key on them: without this a cached module
// from a build with other settings (say, no backend URL) slips into the next.
const publicEnv = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`);
config.cacheVersion = [config.cacheVersion, ...publicEnv].join('\n');

// The icon subset made by scripts/subset-icons.mjs stands in for the full
// MaterialCommunityIcons set, for the app's icons and Paper's alike (Paper
// tries each of the names the set is published under).
const ICON_SET =
  /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$|^@react-native-vector-icons\/material-design-icons$/;
const subset = path.join(__dirname, 'generated', 'ovn-icon-set.js');
// On the phones the two NotoSansKR weights come from the subsets made by
// scripts/subset-fonts.mjs (the browser gets its own slices, copy-fonts.mjs).
const NATIVE_FONT = /^@expo-google-fonts\/noto-sans-kr\/(400Regular|500Medium)$/;
const nativeFont = (moduleName, platform) => {
  const weight = platform !== 'web' && NATIVE_FONT.exec(moduleName)?.[1];
  const file = weight && path.join(__dirname, 'generated', `noto-sans-kr-${weight}.js`);
  return file && existsSync(file) ? file : null;
};
// Two imports that bring unused code into the browser's first script, each
// answered with the part that is used (see the files in web-stubs/).
const webStubs = [
  {
    from: /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/,
    name: /^\.\/components\/Animated(FlatList|SectionList)$/,
    file: path.join(__dirname, 'web-stubs', 'unused-animated-list.js'),
  },
  {
    from: /react-native-paper[\\/]lib[\\/]module[\\/]styles[\\/]shadow\.js$/,
    name: /^\.\/themes\/v2\/colors$/,
    file: path.join(__dirname, 'web-stubs', 'paper-shadow-colors.js'),
  },
];
const webStub = (context, moduleName, platform) =>
  platform === 'web'
    ? webStubs.find(
        ({ from, name }) => name.test(moduleName) && from.test(context.originModulePath),
      )?.file
    : undefined;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const stub = webStub(context, moduleName, platform);
  if (stub) return { type: 'sourceFile', filePath: stub };
  if (ICON_SET.test(moduleName) && existsSync(subset)) {
    return { type: 'sourceFile', filePath: subset };
  }
  const font = nativeFont(moduleName, platform);
  if (font) return { type: 'sourceFile', filePath: font };
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

// A production web bundle runs each module when it is first used, not all of
// them as the script starts: the start's modules then run inside the first
// render, which React renders in slices (src/app/start/main.web.tsx).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDeps) => {
  const base = await getTransformOptions(entryPoints, options, getDeps);
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
