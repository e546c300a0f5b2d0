/**
 * Appear and pulse animations. On the phone they run on the native driver, so no frame of them
 * goes through React; the web build has its own twin that hands them to CSS.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { AppearProps, PulseProps } from './animationTypes';

/** Fades in and rises into place once, when it mounts (give it a `key` to play it again). */
export function Appear({ style, rise = 8, duration = 180, children }: AppearProps) {
  const [appear] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => appear.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] }));
  useEffect(() => {
    const animation = Animated.timing(appear, { toValue: 1, duration, easing: Easing.out(Easing.cubic), useNativeDriver: true });
    animation.start();
    return () => animation.stop();
  }, [appear, duration]);
  return <Animated.View style={[style, { opacity: appear, transform: [{ translateY: offset }] }]}>{children}</Animated.View>;
}

/** A short squeeze and fade back, the feedback of a control that changes what it does. */
export function Pulse({ trigger, children }: PulseProps) {
  const [scale] = useState(() => new Animated.Value(1));
  const [opacity] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.parallel([
      Animated.sequence([
        Animated.timing(scale, { toValue: 0.82, duration: 70, useNativeDriver: true }),
        Animated.spring(scale, { toValue: 1, speed: 24, bounciness: 5, useNativeDriver: true }),
      ]),
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.45, duration: 70, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 1, duration: 110, useNativeDriver: true }),
      ]),
    ]);
    animation.start();
    return () => animation.stop();
  }, [trigger, scale, opacity]);
  return <Animated.View style={{ transform: [{ scale }], opacity }}>{children}</Animated.View>;
}
