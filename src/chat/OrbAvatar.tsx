/*
 * Shows the orb as a round frame with a still picture and, once it has drawn a frame, a looping
 * muted clip on top. Regaining focus or returning to the active state starts the clip again. A tap
 * brings up the arrows, which go from hidden to shown to fading and back to hidden: a timer starts
 * the fade and Reveal's onHidden ends it. The arrows just call onPrevious and onNext; a new orb
 * arrives as a changed orbId.
 */
import { useFocusEffect } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { appLifecycle } from '@/platform/appLifecycle';
import { video } from '@/platform/video';
import type { VideoPlayerHandle } from '@/platform/video/types';
import { Icon, type IconName } from '@/theme/Icon';
import { theme } from '@/theme/theme';
import { Reveal } from '@/ui/Animations';
import { IconButton } from '@/ui/IconButton';

import { orbNumber } from './orbNumbers';
import { orbClip, orbPicture } from './orbAssets';

export const ORB_FRAME = 190;
const PICTURE = 238;
const CONTROLS_SHOWN_MS = 3000;
const CONTROLS_IN_MS = 140;
const CONTROLS_OUT_MS = 240;

export interface OrbAvatarProps {
  orbId: number;
  disabled?: boolean;
  onPrevious: () => void;
  onNext: () => void;
}

const setUpClip = (player: VideoPlayerHandle) => {
  player.loop = true;
  player.muted = true;
  player.play();
};

/**
 * The agent's orb: its looping clip over its still picture, and previous/next controls that
 * appear for three seconds on a tap. The choice itself lives on the desktop.
 */
function OrbAvatarView({ orbId, disabled = false, onPrevious, onNext }: OrbAvatarProps) {
  const n = orbNumber(orbId);
  const player = video.useOptionalVideoPlayer(orbClip(n), setUpClip);
  // The orb whose clip has drawn its first frame; a new orb starts hidden again.
  const [drawnOrb, setDrawnOrb] = useState<number | null>(null);
  // Storing the orb's number and not a flag makes the reset automatic: when n goes from 2 to 3,
  // drawnOrb is still 2, the comparison is false, and the still picture shows until the new clip
  // draws.
  const firstFrame = drawnOrb === n;
  // The controls: off screen, shown, or fading out.
  const [controls, setControls] = useState<'hidden' | 'shown' | 'fading'>('hidden');
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A clip stops when the screen loses focus or the app goes to the background.
  useFocusEffect(
    useCallback(() => {
      player?.play();
      // The value subscribe returns becomes the effect's cleanup, run when the screen loses focus
      // or the player changes.
      return appLifecycle.subscribe((state) => {
        if (state === 'active') player?.play();
      });
    }, [player]),
  );

  useEffect(
    () => () => {
      // Without this, a timer still running at unmount would fire for a component that is gone.
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const onFirstFrame = useCallback(() => {
    setDrawnOrb(n);
    player?.play();
  }, [player, n]);

  const showControls = () => {
    if (disabled) return;
    // A second tap restarts the three seconds: shown at 0 s and tapped again at 2 s, the fade
    // begins at 5 s and not at 3.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    setControls('shown');
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setControls('fading');
    }, CONTROLS_SHOWN_MS);
  };
  const onControlsHidden = useCallback(() => setControls('hidden'), []);

  // The controls lie over the frame, and box-none lets a tap between the arrows reach the orb
  // beneath, which restarts the timer. While fading they stay mounted, or the fade-out would have
  // nothing to draw.
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Show zeltor orb controls"
        accessibilityState={{ disabled }}
        onPress={showControls}
        style={styles.frame}
      >
        <Image source={orbPicture(n)} style={styles.picture} resizeMode="cover" />
        {player ? (
          <View style={[styles.picture, { opacity: firstFrame ? 1 : 0 }]} pointerEvents="none">
            <video.VideoView player={player} contentFit="cover" textureSurface nativeControls={false} onFirstFrameRender={onFirstFrame} style={styles.fill} />
          </View>
        ) : null}
      </Pressable>
      {controls !== 'hidden' ? (
        <Reveal
          shown={controls === 'shown'}
          motion="fade"
          inMs={CONTROLS_IN_MS}
          outMs={CONTROLS_OUT_MS}
          onHidden={onControlsHidden}
          style={styles.controls}
          pointerEvents="box-none"
        >
          <OrbArrow glyph="previous" label="Previous zeltor orb" disabled={disabled} onPress={onPrevious} />
          <OrbArrow glyph="next" label="Next zeltor orb" disabled={disabled} onPress={onNext} />
        </Reveal>
      ) : null}
    </View>
  );
}

function OrbArrow({ glyph, label, disabled, onPress }: { glyph: IconName; label: string; disabled: boolean; onPress: () => void }) {
  return (
    <IconButton label={label} disabled={disabled} onPress={onPress} hitSlop={8} style={[styles.arrow, disabled && styles.dimmed]}>
      <Icon name={glyph} size={22} color={theme.textDim} />
    </IconButton>
  );
}

export const OrbAvatar = memo(OrbAvatarView);

/**
 * (190 - 238) / 2 is -24, so the picture sticks out 24 on each side and the frame's hidden
 * overflow crops it to the circle.
 */
const OFFSET = (ORB_FRAME - PICTURE) / 2;

const styles = StyleSheet.create({
  wrap: { width: ORB_FRAME + 96, height: ORB_FRAME, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  frame: { width: ORB_FRAME, height: ORB_FRAME, borderRadius: ORB_FRAME / 2, overflow: 'hidden', backgroundColor: theme.bgDeep },
  picture: { position: 'absolute', left: OFFSET, top: OFFSET, width: PICTURE, height: PICTURE },
  fill: { width: PICTURE, height: PICTURE },
  controls: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  arrow: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.bgCardActive, borderWidth: 1, borderColor: theme.border },
  dimmed: { opacity: 0.35 },
});
