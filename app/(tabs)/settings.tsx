export { ConnectionSettings as default } from '@/settings/ConnectionSettings';
