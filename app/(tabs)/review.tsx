export { ReviewScreen as default } from '@/business/ReviewScreen';
