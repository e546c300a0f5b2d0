export { PairScreen as default } from '@/shell/PairScreen';
