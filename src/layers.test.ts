/**
 * @jest-environment node
 */
// The layers point down, and lint says so: an import that points up fails, one that points
// down passes. Linted as text at a file's place, through the project's own ESLint config.
import { ESLint } from 'eslint';

// The config is handed over as loaded: ESLint's own loading of the file needs ES modules of Node.
const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS
  overrideConfig: require('../eslint.config.js'),
});

async function layerErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = [x];\n`, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('layers that only point down', () => {
  it.each([
    ['app', 'a screen', "import { MapScreen as x } from '@/screens/alerts/MapScreen/MapScreen';"],
    ['app', 'the root', "import { RootStack as x } from '@/root/routes';"],
    ['api', 'the app', "import { LINKING as x } from '@/app/linking';"],
    ['map', 'the app', "import { LINKING as x } from '../app/linking';"],
    ['domain', 'the client', "import { apiClient as x } from '@/api/apiClient';"],
    ['domain', 'the theme', "import { colors as x } from '@/ui/theme';"],
    ['ui', 'the identity', "import { useDevice as x } from '@/identity/DeviceProvider';"],
  ])('%s/ may not import %s', async (layer, _what, source) => {
    const errors = await layerErrors(`src/${layer}/leak.ts`, source);
    expect(errors).toEqual([expect.stringContaining(`${layer}/ lies below`)]);
  });

  it.each([
    ['app', "import { apiClient as x } from '@/api/apiClient';"],
    ['api', "import { API_BASE_URL as x } from '../config';"],
    ['map', "import { colors as x } from '@/ui/theme';"],
    ['domain', "import { EVENT_TYPES as x } from '@kelvo/contract/catalogue';"],
    ['screens', "import { LINKING as x } from '@/app/linking';"],
  ])('%s/ may import what lies below it', async (layer, source) => {
    expect(await layerErrors(`src/${layer}/fine.ts`, source)).toEqual([]);
  });

  it.each([
    ['screens/alerts', "import { useIsFocused as x } from '@react-navigation/native';"],
    ['app', "import { createNavigationContainerRef as x } from '@react-navigation/native';"],
    ['root', "import { NavigationContainer as x } from '@react-navigation/native';"],
  ])(
    '%s/ takes the navigation from the app, not from the library the web leaves out',
    async (folder, source) => {
      expect(await layerErrors(`src/${folder}/leak.tsx`, source)).toEqual([
        expect.stringContaining('Take the navigation from @/app/navigation'),
      ]);
    },
  );

  it.each([
    [
      'screens/alerts/fine.tsx',
      "import type { NativeStackScreenProps as x } from '@react-navigation/native-stack';",
    ],
    ['screens/alerts/fine.tsx', "import { useIsFocused as x } from '@/app/navigation';"],
    ['app/navigation.ts', "import { useIsFocused as x } from '@react-navigation/native';"],
  ])('src/%s passes: %s', async (file, source) => {
    expect(await layerErrors(`src/${file}`, source)).toEqual([]);
  });
});
