import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/** A mouse wheel over the flipped message list: on a device there is none to turn. */
export function useFlippedWheel(_scrollRef: RefObject<ScrollView | null>, _shown: boolean): void {}
