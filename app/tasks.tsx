export { TasksScreen as default } from '@/home/TasksScreen';
