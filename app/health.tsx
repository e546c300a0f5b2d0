export { HealthScreen as default } from '@/home/HealthScreen';
