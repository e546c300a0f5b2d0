/*
 * Makes the value signedInScreen returns for 'MessageKeyScreen' this route's default export.
 */
import { signedInScreen } from '@/shell/signedInScreen';

export default signedInScreen('MessageKeyScreen');
