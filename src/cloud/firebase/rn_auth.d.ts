// firebase/auth publishes its React Native entry (with getReactNativePersistence) under the
// "react-native" export condition, but its types only for the browser build.
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
