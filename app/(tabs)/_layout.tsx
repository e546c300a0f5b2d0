export { UtilityLayout as default } from '@/shell/UtilityLayout';
