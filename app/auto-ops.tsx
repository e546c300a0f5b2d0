export { AutoOpsDecisionsScreen as default } from '@/business/AutoOpsDecisionsScreen';
