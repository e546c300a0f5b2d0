/** The phone's in-call audio handling: audio focus, routing and proximity while a call runs. */
export interface InCallAudio {
  start(options: { media: 'audio' }): void;
  stop(): void;
  /** Forces the audio to the loudspeaker (not the earpiece) and switches the loudspeaker on. */
  routeToLoudspeaker(): void;
  /** During a call: the loudspeaker when on, the earpiece when off. */
  setSpeakerOn(on: boolean): void;
}
