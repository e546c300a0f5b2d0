export { DesktopControlSettings as default } from '@/settings/DesktopControlSections';
