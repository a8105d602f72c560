export { CloudsPage as default } from '@/clouds';
