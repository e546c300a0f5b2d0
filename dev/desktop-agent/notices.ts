/** The desktop's own notices, filled from its state; language and orb notices also change that state. */
import type { DemoState } from './demoData';
import type { Msg } from './types';

/**
 * Types without a case of their own echo the given fields, with `type` written last so the
 * argument decides it.
 */
export function buildNotice(state: DemoState, type: string, input: Record<string, unknown>): Msg {
  const extra = { ...input };
  delete extra.type;
  switch (type) {
    case 'language_changed': {
      if (typeof input.language === 'string') state.language = input.language;
      return { type, language: state.language };
    }
    case 'zeltor_orb_changed': {
      // A missing or non-finite id leaves the orb as it was, and the notice then reports the
      // current one.
      if (typeof input.orbId === 'number' && Number.isFinite(input.orbId)) state.zeltorOrbId = clampOrb(input.orbId);
      return { type, orbId: state.zeltorOrbId };
    }
    case 'projects_result':
      return { type, projects: state.projects };
    default:
      return { ...extra, type };
  }
}

export function clampOrb(n: number): number {
  // Rounds before bounding: 8.6 becomes 9, then 8.
  return Math.min(8, Math.max(1, Math.round(n)));
}
