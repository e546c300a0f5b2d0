/** The packaged orb clips and pictures, by orb number 1 to 8. */
import { orbNumber } from './orbNumbers';

// The bundler packs each file it sees required here.
const pictures: Record<number, number> = {
  1: require('../../assets/orbs/AI_Orb1_Profile.png'),
  2: require('../../assets/orbs/AI_Orb2_Profile.png'),
  3: require('../../assets/orbs/AI_Orb3_Profile.png'),
  4: require('../../assets/orbs/AI_Orb4_Profile.png'),
  5: require('../../assets/orbs/AI_Orb5_Profile.png'),
  6: require('../../assets/orbs/AI_Orb6_Profile.png'),
  7: require('../../assets/orbs/AI_Orb7_Profile.png'),
  8: require('../../assets/orbs/AI_Orb8_Profile.png'),
};

/**
 * Must have the same keys as `pictures`, since both are indexed by the result of `orbNumber`. Each
 * path is written out because the bundler resolves `require` from literal strings, so a path built
 * from the number would not be packed.
 */
const clips: Record<number, number> = {
  1: require('../../assets/orbs/AI_Orb1.mp4'),
  2: require('../../assets/orbs/AI_Orb2.mp4'),
  3: require('../../assets/orbs/AI_Orb3.mp4'),
  4: require('../../assets/orbs/AI_Orb4.mp4'),
  5: require('../../assets/orbs/AI_Orb5.mp4'),
  6: require('../../assets/orbs/AI_Orb6.mp4'),
  7: require('../../assets/orbs/AI_Orb7.mp4'),
  8: require('../../assets/orbs/AI_Orb8.mp4'),
};

/**
 * Going through `orbNumber` keeps the lookup from missing: 0, 9, 2.5 or NaN all give the picture
 * of orb 8.
 */
export const orbPicture = (n: number) => pictures[orbNumber(n)];
export const orbClip = (n: number) => clips[orbNumber(n)];
