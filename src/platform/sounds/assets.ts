import type { SoundName } from './types';

/** The packaged sound files, by name. */
export const soundAssets: Record<SoundName, number> = {
  // The bundler packs each file it sees required here.
  Call_Outgoing: require('../../../assets/sfx/Call_Outgoing.wav'),
  Call_Incoming: require('../../../assets/sfx/Call_Incoming.wav'),
  Text_Received: require('../../../assets/sfx/Text_Received.wav'),
};
