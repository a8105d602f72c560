export { RootLayout as default } from '@/main';
export { unstable_settings } from '@/router';
