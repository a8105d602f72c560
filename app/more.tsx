export { MorePage as default } from '@/more';
