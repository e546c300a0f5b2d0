export { ConnectScreen as default } from '@/bridge/ConnectScreen';
