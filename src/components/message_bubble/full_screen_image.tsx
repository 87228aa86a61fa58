/*
 * Shows one picture in a modal over the whole screen, under a bar with a back arrow. It keeps no
 * state: the caller mounts it to open it and unmounts it from onClose, which both the arrow and
 * the system's back request run. The zoom wrapper holds just the picture, so gestures move that
 * while the bar stays put.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PictureView } from './picture_view';
import { ZoomableView } from './zoomable_view';
import { MaterialIcons } from '@/components/icons';

/** A page of its own over the conversation: black, titled "Image Preview", the picture zoomable.
 * Opening it loads the picture again, which is how a failed one is retried. */
export function FullScreenImage({ path, onClose }: { path: string; onClose: () => void }) {
  // On Android a modal's content lives in a native view tree of its own, so it needs its own
  // gesture root; one around the app would not reach the zoom gestures.
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <GestureHandlerRootView style={styles.page}>
        <SafeAreaView style={styles.page} testID="image-preview">
          <View style={styles.bar}>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Back"
              hitSlop={8}
              style={styles.back}
              testID="image-preview-back"
            >
              <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
            </Pressable>
            <Text style={styles.title}>Image Preview</Text>
          </View>
          <View style={styles.body}>
            <ZoomableView testID="image-zoom">
              <PictureView path={path} fullScreen />
            </ZoomableView>
          </View>
        </SafeAreaView>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * The body clips its content, or an enlarged or dragged picture would be drawn over the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000' },
  back: { padding: 16 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  body: { flex: 1, overflow: 'hidden' },
});
