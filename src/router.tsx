/** The route table: "/" and its sub-routes, each stacked above the home page. */
export const rootRouters = {
  home: '/',
  video: '/video',
  clouds: '/clouds',
  more: '/more',
  agreement: '/agreement',
  history: '/history',
  doctor: '/doctor',
} as const;

/**
 * The route stack's settings: the home page is always the bottom of the stack, so a page opened
 * straight from a link or a reload still goes back to it.
 */
export const unstable_settings = { initialRouteName: 'index' } as const;
