export { DoctorPage as default } from '@/more/doctor';
