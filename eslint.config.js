// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * Each name here yields both a ban on its internals for the others and a rule block of its own
 * below.
 */
const SUBSYSTEMS = ['auth', 'bots', 'account', 'client', 'sales', 'leader', 'shell'];

// Device services are reached through src/platform only.
const DEVICE_MODULES = [
  'expo-secure-store',
  'expo-local-authentication',
  'expo-notifications',
  'expo-web-browser',
  'expo-crypto',
  'expo-audio',
  'expo-speech',
  'expo-file-system',
  'expo-linking',
  'expo-device',
  'expo-modules-core',
  '@react-native-community/datetimepicker',
];

const deviceRule = DEVICE_MODULES.map((name) => ({
  name,
  message: 'Reach device services through @/platform/*.',
}));

// Another subsystem is used through its index only.
function internalsOf(own) {
  // For 'bots' this gives six entries, all but its own; '' matches no name, so all seven are
  // banned. '@/auth/x' is caught, while '@/auth' passes because the pattern needs a segment after
  // the name.
  return SUBSYSTEMS.filter((name) => name !== own).map((name) => ({
    group: [`@/${name}/*`, `../${name}/*`, `../../${name}/*`],
    message: `Import @/${name} (its index), not its internals.`,
  }));
}

/**
 * Only the listed names are barred, so View or Text can still come from react-native.
 */
const rawControls = {
  name: 'react-native',
  importNames: ['TextInput', 'Button', 'Pressable', 'TouchableOpacity', 'TouchableHighlight', 'TouchableWithoutFeedback'],
  message: 'Screens use the UI kit (Button, Field) from @/shell.',
};

// Order matters: when several blocks match a file, the last one's options for
// no-restricted-imports replace the earlier ones instead of merging. So each block repeats
// deviceRule and internalsOf in full, and a block that left one out would lift that ban for its
// files. A file in src/bots ends with the subsystem block's options, while no-console still holds
// from the general block. Among subsystems, only shell is spared rawControls.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'stand/data/*', 'e2e/artifacts/*', 'coverage/*'],
  },
  {
    files: ['jest/**/*.js', '*.config.js', 'e2e/**/*.mjs', 'bench/**/*.mjs', 'stand/*.cjs'],
    languageOptions: { globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': ['error', { paths: deviceRule, patterns: internalsOf('') }],
    },
  },
  ...SUBSYSTEMS.map((own) => ({
    files: [`src/${own}/**/*.{ts,tsx}`],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: own === 'shell' ? deviceRule : [...deviceRule, rawControls],
          patterns: internalsOf(own),
        },
      ],
    },
  })),
  {
    // A cycle between subsystems (or inside one) makes the load order decide what is defined.
    // The resolver follows the "@/" paths of tsconfig.json, so the rule sees every edge.
    files: ['src/**/*.{ts,tsx}'],
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: { extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.jsx', '.json'] },
      },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [...deviceRule, rawControls], patterns: internalsOf('') }],
    },
  },
]);
