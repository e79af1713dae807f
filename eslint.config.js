import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers may only depend downwards: screens → blocs → repository → services → platform.
const appZones = [
  { target: 'app/src/platform', from: 'app/src', except: ['./platform'] },
  {
    target: 'app/src/services',
    from: 'app/src',
    except: ['./services', './models', './platform', './config.ts'],
  },
  {
    target: 'app/src/repository',
    from: 'app/src',
    except: ['./repository', './services', './utils', './models'],
  },
  {
    target: 'app/src/blocs',
    from: 'app/src',
    except: ['./blocs', './repository', './models', './platform'],
  },
  {
    target: 'app/src/utils',
    from: 'app/src',
    except: ['./utils', './models', './platform'],
  },
  { target: 'app/src/models', from: 'app/src', except: ['./models', './platform'] },
  {
    target: ['app/src/ui', 'app/src/widgets'],
    from: ['app/src/services', 'app/src/repository'],
  },
  // The print station is a page of its own and shares nothing with the guest app.
  { target: 'app/src/station', from: 'app/src', except: ['./station'] },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  importX.flatConfigs.typescript,
  {
    settings: {
      'import-x/resolver': {
        typescript: {
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'contract/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        },
      },
    },
    rules: {
      // Screens lead to each other; the way back is loaded on demand, which is allowed.
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
      'import-x/no-restricted-paths': ['error', { zones: appZones }],
      // Holders of static operations are part of the app's vocabulary (Utils, PreferencesManager).
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**', 'scripts/**', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
);
