import AsyncStorage from '@react-native-async-storage/async-storage';
import { createLocalCloud, type AccountChoice, type AccountChooserRequest } from '@/cloud/local';
import type { CloudPort } from '@/cloud/types';
import { ChooserBridge } from './account_chooser';
import type { AppConfig } from './config';

/** Answered by the account chooser dialog at the root while the local cloud is in use. */
export const accountChooser = new ChooserBridge<AccountChooserRequest, AccountChoice>();

/** The Firebase SDK is most of a megabyte of script; it is loaded only when it is the cloud in use. */
export async function createAppCloud(config: AppConfig): Promise<CloudPort> {
  if (config.cloud === 'firebase' && config.firebase) {
    const [{ createFirebaseCloud }, { watchDeviceNetwork }] = await Promise.all([
      import('@/cloud/firebase'),
      import('@/platform/network'),
    ]);
    return createFirebaseCloud({
      network: watchDeviceNetwork() ?? undefined,
      firebaseConfig: config.firebase,
      googleWebClientId: config.googleWebClientId ?? undefined,
      emulators: config.firebaseEmulators,
    });
  }
  return createLocalCloud({
    baseUrl: config.localCloudUrl,
    tokenStorage: AsyncStorage,
    chooseAccount: accountChooser.request,
  });
}
