import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { userDoc } from '@/models/layout';
import { banText, NO_SANCTIONS, sanctionsOf, type Sanctions } from '@/services/sanctions';
import { MaterialCommunityIcons } from '@/components/icons';

/** The signed-in user's own sanctions, live: a ban or its lifting shows without a restart. */
export function useOwnSanctions(store: DocumentStore, uid: string): Sanctions {
  // Kept with the uid they were read for, so another user's never show.
  const [seen, setSeen] = useState<{ uid: string; sanctions: Sanctions } | null>(null);
  useEffect(() => {
    if (uid === '') return;
    return store.onDocSnapshot(
      userDoc(uid),
      (snap) => setSeen({ uid, sanctions: sanctionsOf(snap.data()) }),
      (e) => debugLog('Error watching own account: ', e),
    );
  }, [store, uid]);
  return seen !== null && seen.uid === uid ? seen.sanctions : NO_SANCTIONS;
}

/** A banned user still reads; the banner says why nothing they write is taken. */
export function BanBanner({ store, uid }: { store: DocumentStore; uid: string }) {
  const { banned, bannedReason } = useOwnSanctions(store, uid);
  if (!banned) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="ban-banner">
      <MaterialCommunityIcons aria-hidden name="block-helper" size={18} color="#FFFFFF" />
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
