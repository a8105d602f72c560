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
