import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { isWeb } from '@/platform/detection';

/** A value that runs from `from` to `to` and back, easing in and out, while the caller is
 * shown; stopped when it goes. `nativeDriver` only for transforms and opacity. */
export function useBackAndForth(
  from: number,
  to: number,
  msEachWay: number,
  nativeDriver: boolean,
): Animated.Value {
  const [value] = useState(() => new Animated.Value(from));
  useEffect(() => {
    const useNativeDriver = nativeDriver && !isWeb;
    const leg = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: msEachWay,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver,
      });
    const loop = Animated.loop(Animated.sequence([leg(to), leg(from)]));
    loop.start();
    return () => loop.stop();
  }, [value, from, to, msEachWay, nativeDriver]);
  return value;
}
