import { theme } from '@/theme/theme';

/** The label and colour of a bridge state; a state this app does not know is shown as it is. */
export function bridgeStateLabel(state: string): { label: string; color: string } {
  switch (state) {
    case 'connected':
      return { label: 'Connected', color: theme.success };
    case 'connecting':
      return { label: 'Connecting…', color: theme.warning };
    case 'authenticating':
      return { label: 'Authenticating…', color: theme.warning };
    case 'disconnected':
      return { label: 'Disconnected', color: theme.textFaint };
    case 'error':
      return { label: 'Error', color: theme.error };
    default:
      return { label: state, color: theme.textDim };
  }
}
