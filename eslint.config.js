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
  // So is the live wall.
  { target: 'app/src/wall', from: 'app/src', except: ['./wall'] },
  // The organisers' console keeps the same layers, screens → state → repository → service, over
  // the app's platform; its previews draw with the guest screens' own styles.
  {
    target: 'app/src/admin/service',
    from: 'app/src',
    except: ['./admin/service', './admin/model', './platform', './config.ts'],
  },
  {
    target: 'app/src/admin/repository',
    from: 'app/src',
    except: ['./admin/repository', './admin/service', './admin/model'],
  },
  {
    target: 'app/src/admin/state',
    from: 'app/src',
    except: ['./admin/state', './admin/repository', './admin/model'],
  },
  { target: 'app/src/admin/model', from: 'app/src', except: ['./admin/model'] },
  {
    target: 'app/src/admin/screens',
    from: 'app/src',
    except: [
      './admin/screens',
      './admin/state',
      './admin/model',
      './platform',
      './ui/event_page.module.css',
      './ui/publish_event_photo_page.module.css',
    ],
  },
  {
    target: 'app/src/{ui,widgets,blocs,repository,services,platform,utils,models,station}/**',
    from: 'app/src/admin',
    message: 'The console is a page of its own: the guest app imports nothing of it.',
  },
  {
    target: 'app/src/{ui,widgets,blocs,repository,services,platform,utils,models,station,admin}/**',
    from: 'app/src/wall',
    message: 'The live wall is a page of its own: no other page imports it.',
  },
];

// The server's layers depend downwards too: routes → domain (photos/, identity/, events/,
// console/) and storage → db. The command line and the print agent go through the same modules.
const serverDomain = [
  'server/src/photos',
  'server/src/identity',
  'server/src/events',
  'server/src/console',
];
const serverLeaves = ['./config.ts', './identity/phone.ts'];
const serverZones = [
  {
    target: 'server/src/db',
    from: 'server/src',
    except: ['./db', ...serverLeaves],
    message: 'db/ holds the queries and imports nothing above it.',
  },
  {
    target: 'server/src/storage',
    from: 'server/src',
    except: ['./storage', './db', ...serverLeaves],
    message: 'storage/ keeps files on disk and imports nothing above it.',
  },
  {
    target: serverDomain,
    from: [
      'server/src/routes',
      'server/src/plugins',
      'server/src/cli',
      'server/src/printing',
      'server/src/startup',
      'server/src/app.ts',
      'server/src/main.ts',
    ],
    message: 'The domain modules are called by routes and the command line, not the other way.',
  },
  { target: 'server/src/sms', from: 'server/src', except: ['./sms', './config.ts'] },
  // The print agent speaks to the server over HTTP only.
  { target: 'server/src/printing', from: 'server/src', except: ['./printing', './config.ts'] },
  {
    target: [
      'server/src/*.ts',
      'server/src/{db,storage,photos,identity,events,startup,routes,plugins,sms,printing}/**',
    ],
    from: 'server/src/cli',
    message: 'Only the command line imports the command line.',
  },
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
      'import-x/no-restricted-paths': ['error', { zones: [...appZones, ...serverZones] }],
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
  {
    // Every query is in db/: elsewhere Kysely is only a type.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              message: 'Queries live in server/src/db/.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
