export { ConversationListScreen as default } from '@/people/ConversationListScreen';
