/** @jest-environment node */
import * as path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

interface Resolution {
  type: string;
  filePath?: string;
}
type Resolve = (context: unknown, moduleName: string, platform: string | null) => Resolution;

/**
 * `requireActual` loads the real config with Expo's defaults, so the tests run the resolver the
 * bundler gets.
 */
const config: { resolver: { resolveRequest: Resolve } } = jest.requireActual(
  path.join(root, 'metro.config.js'),
);

/** The app's resolver over a default one that resolves every request to `filePath`. */
function resolvedAs(filePath: string, platform = 'web'): Resolution {
  // The request name is the same in every test, because metro.config.js decides by the resolved
  // path and not by the name asked for.
  const context = { resolveRequest: () => ({ type: 'sourceFile', filePath }) };
  return config.resolver.resolveRequest(context, './MaterialCommunityIcon', platform);
}

describe('the bundler', () => {
  const paperIcon = path.join(root, 'src', 'common', 'paper_icon.tsx');
  const paper = path.join(root, 'node_modules', 'react-native-paper');

  // The package holds the component in three places, as .tsx in its sources and as .js in both
  // builds; the pattern has to match each.
  it.each([
    ['its sources', 'src/components/MaterialCommunityIcon.tsx', 'ios'],
    ['its ES modules', 'lib/module/components/MaterialCommunityIcon.js', 'web'],
    ['its CommonJS build', 'lib/commonjs/components/MaterialCommunityIcon.js', 'android'],
  ])("hands Paper the app's icon component in place of its own, from %s", (_, file, platform) => {
    expect(resolvedAs(path.join(paper, file), platform)).toEqual({
      type: 'sourceFile',
      filePath: paperIcon,
    });
  });

  // Each path misses the pattern in one way: another Paper component, a similar name in another
  // package, and the same file name outside Paper.
  it.each([
    path.join(paper, 'lib/module/components/Icon.js'),
    path.join(root, 'node_modules/@expo/vector-icons/build/MaterialCommunityIcons.js'),
    path.join(root, 'src/common/MaterialCommunityIcon.tsx'),
  ])('resolves everything else as Expo does: %s', (file) => {
    expect(resolvedAs(file)).toEqual({ type: 'sourceFile', filePath: file });
  });
});
