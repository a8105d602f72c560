export { VideoPage as default } from '@/video';
