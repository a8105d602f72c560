export { AgreementPage as default } from '@/more/agreement';
