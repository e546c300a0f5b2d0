export { CalendarScreen as default } from '@/home/CalendarScreen';
