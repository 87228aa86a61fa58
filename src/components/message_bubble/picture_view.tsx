/*
 * Loads one picture with expo-image and shows a spinner over it, the picture itself, or a grey box
 * with an error text. The image's load and error events move the state on from 'loading'. Whether
 * the path is a web address decides the error text, the log lines and the caching. A failure lasts
 * as long as the view is mounted, so another attempt takes a fresh mount.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { debugLog } from '@/main/log';
import { _isNetworkUrl } from './format';
import { MaterialIcons } from '@/components/icons';

type Load = 'loading' | 'ready' | 'failed';

/** A message's picture: 200 by 200 cover in the bubble; in full screen as large as it fits. */
export function PictureView({ path, fullScreen = false }: { path: string; fullScreen?: boolean }) {
  const [load, setLoad] = useState<Load>('loading');
  const web = _isNetworkUrl(path);
  // The full-screen box takes its size from its parent, which must therefore have one.
  const box = fullScreen ? styles.fullBox : styles.bubbleBox;

  const onError = (e: { error: string }) => {
    setLoad('failed');
    if (web) {
      debugLog('❌ Image load error: ', e.error);
      debugLog('❌ Failed URL: ' + path);
    } else {
      debugLog('❌ Local file error: ', e.error);
      debugLog('❌ File path: ' + path);
    }
  };

  // Keeps the same box size, so a failed picture does not shift the messages around it.
  if (load === 'failed') {
    return (
      <View style={[box, styles.placeholder]} testID="picture-failed">
        <MaterialIcons name="broken-image" size={50} color="#9E9E9E" />
        <View style={styles.gap8} />
        <Text style={styles.failTitle}>{web ? 'Image not found' : 'File not found'}</Text>
        {web ? (
          <>
            <View style={styles.gap4} />
            <Text style={styles.retry}>Tap to retry</Text>
          </>
        ) : null}
      </View>
    );
  }

  // The spinner lies over the image instead of replacing it, since the image must be mounted to
  // load. Web pictures are cached on disk; a local file is there already and is not stored twice.
  return (
    <View style={box}>
      <Image
        source={{ uri: path }}
        // expo-image gives its loaded picture this as the alt text in the browser.
        accessibilityLabel="Picture"
        style={StyleSheet.absoluteFill}
        contentFit={fullScreen ? 'contain' : 'cover'}
        cachePolicy={web ? 'disk' : 'none'}
        recyclingKey={path}
        onLoad={() => setLoad('ready')}
        onError={onError}
        testID={fullScreen ? 'picture-full' : 'picture'}
      />
      {load === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="picture-loading">
          <ActivityIndicator />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bubbleBox: { width: 200, height: 200 },
  fullBox: { width: '100%', height: '100%' },
  placeholder: { backgroundColor: '#E0E0E0', alignItems: 'center', justifyContent: 'center' },
  failTitle: { color: '#616161' },
  retry: { fontSize: 10, color: '#9E9E9E' },
  gap8: { height: 8 },
  gap4: { height: 4 },
});
