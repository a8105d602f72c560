/**
 * What screen tests see of expo-router, with every call recorded:
 *
 *   jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));
 *   import { mockRouter } from '@/testing/router_mock';
 *
 * The router cannot run without its navigation container; the pages only call it.
 */
export const mockRouter = {
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
  navigate: jest.fn(),
  canGoBack: jest.fn(() => true),
};

export const mockNavigation = {
  addListener: jest.fn(() => () => undefined),
  dispatch: jest.fn(),
};

export const useRouter = () => mockRouter;
export const useNavigation = () => mockNavigation;
