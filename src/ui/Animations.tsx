/**
 * The app's animations. On the phone they run on the native driver, so no frame of them goes
 * through React; the web build has its own twin that hands them to CSS.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { AppearProps, PulseProps, RevealProps, ThrobProps } from './animationTypes';

/** The browser makes its CSS rule ahead; the phone has nothing to prepare. */
export function prepareAppear(_rise?: number, _duration?: number): void {}

/** Fades in and rises into place once, when it mounts (give it a `key` to play it again). */
export function Appear({ style, rise = 8, duration = 180, still = false, children }: AppearProps) {
  // Decided at mount: a line that stops being new does not cut its fade short.
  const [plays] = useState(!still);
  const [appear] = useState(() => new Animated.Value(plays ? 0 : 1));
  const [offset] = useState(() => appear.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] }));
  useEffect(() => {
    if (!plays) return;
    const animation = Animated.timing(appear, { toValue: 1, duration, easing: Easing.out(Easing.cubic), useNativeDriver: true });
    animation.start();
    return () => animation.stop();
  }, [appear, duration, plays]);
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

const easingOf = (easing: RevealProps['easing'], goingIn: boolean) =>
  easing === 'cubic' ? (goingIn ? Easing.out(Easing.cubic) : Easing.in(Easing.cubic)) : Easing.inOut(Easing.ease);

/** Fades or slides in while `shown`, and out when it turns false; `onHidden` follows the way out. */
export function Reveal({ shown, motion, distance = 0, inMs, outMs, easing = 'ease', onHidden, style, pointerEvents, children }: RevealProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const hidden = useRef(onHidden);
  useLayoutEffect(() => {
    hidden.current = onHidden;
  });
  useEffect(() => {
    if (shown) progress.setValue(0);
    const animation = Animated.timing(progress, { toValue: shown ? 1 : 0, duration: shown ? inMs : outMs, easing: easingOf(easing, shown), useNativeDriver: true });
    // A way out cut short by a way in (or by leaving the screen) hides nothing.
    animation.start(({ finished }) => {
      if (finished && !shown) hidden.current?.();
    });
    return () => animation.stop();
  }, [shown, progress, inMs, outMs, easing]);
  const moved = useMemo(
    () => (motion === 'fade' ? { opacity: progress } : { transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-distance, 0] }) }] }),
    [motion, progress, distance],
  );
  return (
    <Animated.View style={[style, moved]} pointerEvents={pointerEvents}>
      {children}
    </Animated.View>
  );
}

/** Grows and shrinks back without end while `running`. */
export function Throb({ running, scale, halfMs, style, testID, children }: ThrobProps) {
  const [size] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!running) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(size, { toValue: scale, duration: halfMs, useNativeDriver: true }),
        Animated.timing(size, { toValue: 1, duration: halfMs, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      size.setValue(1);
    };
  }, [running, scale, halfMs, size]);
  return (
    <Animated.View testID={testID} style={[style, { transform: [{ scale: size }] }]}>
      {children}
    </Animated.View>
  );
}
