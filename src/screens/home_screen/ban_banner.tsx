import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { doc } from '@/cloud/refs';
import type { DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { banText, NO_SANCTIONS, sanctionsOf, type Sanctions } from '@/services/sanctions';

/** The signed-in user's own sanctions, live: a ban or its lifting shows without a restart. */
export function useOwnSanctions(store: DocumentStore, uid: string): Sanctions {
  const [sanctions, setSanctions] = useState<Sanctions>(NO_SANCTIONS);
  useEffect(() => {
    setSanctions(NO_SANCTIONS);
    if (uid === '') return;
    return store.onDocSnapshot(
      doc('users', uid),
      (snap) => setSanctions(sanctionsOf(snap.data())),
      (e) => debugLog('Error watching own account: ', e),
    );
  }, [store, uid]);
  return sanctions;
}

/** A banned user still reads; the banner says why nothing they write is taken. */
export function BanBanner({ store, uid }: { store: DocumentStore; uid: string }) {
  const { banned, bannedReason } = useOwnSanctions(store, uid);
  if (!banned) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="ban-banner">
      <MaterialCommunityIcons name="block-helper" size={18} color="#FFFFFF" />
      <Text style={styles.text}>{banText(bannedReason)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#D32F2F',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: '#FFFFFF', fontWeight: '600', flex: 1 },
});
