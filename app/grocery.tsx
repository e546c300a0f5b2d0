export { GroceryScreen as default } from '@/home/GroceryScreen';
