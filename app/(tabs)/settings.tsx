export { SettingsRoute as default } from '@/settings/SettingsRoute';
