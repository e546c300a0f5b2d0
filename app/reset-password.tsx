export { ResetPasswordRoute as default } from '@/backend/ResetPasswordRoute';
