/*
 * Checks that the route table matches the files of the app folder, and that a page opened by its
 * address has the home page beneath it. The file names read from disk serve both as the list to
 * compare and as the keys of an in-memory route tree. That tree carries the settings exported by
 * the real layout, so the back navigation is tested with them and not with a copy.
 */
import { Stack } from 'expo-router';
import type { FileStub } from 'expo-router/build/testing-library/context-stubs';
import {
  type MockContextConfig,
  renderRouter,
  screen,
  testRouter,
} from 'expo-router/testing-library';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { Text } from 'react-native';

import { rootRouters } from './router';

// The real layout's exports, without starting the app.
jest.mock('@/main', () => ({ RootLayout: () => null }));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the route file is loaded after the mock
const layout = require('../app/_layout') as { unstable_settings: Record<string, string> };

const routeFiles = readdirSync(path.join(__dirname, '..', 'app'))
  .filter((name) => name.endsWith('.tsx') && name !== '_layout.tsx')
  .map((name) => name.replace(/\.tsx$/, ''));

/** The app's route files with stand-in pages that say which page they are. */
function routes(): MockContextConfig {
  const pages: Record<string, FileStub> = {
    _layout: {
      default: () => <Stack screenOptions={{ headerShown: false }} />,
      unstable_settings: layout.unstable_settings,
    },
  };
  for (const name of routeFiles) pages[name] = () => <Text>{`page ${name}`}</Text>;
  return pages;
}

/**
 * The home route is left out because its file is called index, while the others match their path
 * without the slash: '/video' gives video.
 */
const subRoutes = Object.values(rootRouters).filter((route) => route !== '/');

test('every route of the table has its route file', () => {
  // Both sides are sorted, so only the names count: an extra file fails the test just as a missing
  // one does.
  expect(routeFiles.sort()).toEqual(['index', ...subRoutes.map((r) => r.slice(1))].sort());
});

test.each(subRoutes)('opening %s directly puts the home page under it', (route) => {
  renderRouter(routes(), { initialUrl: route });
  expect(screen.getByText(`page ${route.slice(1)}`)).toBeOnTheScreen();
  expect(testRouter.canGoBack()).toBe(true);
  testRouter.back('/');
  expect(screen.getByText('page index')).toBeOnTheScreen();
});
