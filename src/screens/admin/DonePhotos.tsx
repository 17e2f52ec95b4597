/*
 * Shows the photos named in a done report as thumbnails, each of which opens full size in a modal.
 * DonePhotos picks the usable names from the record and mounts one DonePhoto per name; each of
 * those calls usePhoto, which fetches the bytes and reports loading, shown or failed. The
 * thumbnail and the full-size view draw the same URI, so opening a photo costs no further request.
 * The fetched photo must be released exactly when its effect ends, which is why the hook tracks
 * whether it is still current.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { fetchPhoto } from '../../api';
import { BackButton, Colors } from '../../ui';

/**
 * Only the shown state carries a uri, so the compiler makes a caller rule out loading and failed
 * before drawing the picture.
 */
type Loaded = { status: 'loading' } | { status: 'shown'; uri: string } | { status: 'failed' };

/** One stored photo, fetched once; what it holds is freed when the screen goes. */
function usePhoto(name: string): [Loaded, () => void] {
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  useEffect(() => {
    // Both variables belong to one run of the effect: isCurrent turns false at cleanup, and
    // release does nothing until a photo has arrived, so cleaning up early is harmless.
    let isCurrent = true;
    let release = () => {};
    void fetchPhoto(name).then((photo) => {
      // When the reply comes after cleanup, that cleanup has already called the empty release, so
      // the photo is freed here instead and no state is set.
      if (!isCurrent) {
        photo?.release();
        return;
      }
      // Stored before the state changes, so that cleanup can free the photo from the moment it is
      // on screen.
      if (photo) release = photo.release;
      setLoaded(photo ? { status: 'shown', uri: photo.uri } : { status: 'failed' });
    });
    return () => {
      isCurrent = false;
      release();
    };
  }, [name]);
  // Bytes that arrived but are no picture the image can draw.
  return [loaded, () => setLoaded({ status: 'failed' })];
}

function DonePhoto({ name, label }: { name: string; label: string }) {
  const [loaded, markFailed] = usePhoto(name);
  const [isOpen, setIsOpen] = useState(false);
  const close = () => setIsOpen(false);

  // This also covers a picture that fails to draw after it was fetched: markFailed moves the state
  // from shown to failed, and the thumbnail and any open viewer give way to the text.
  if (loaded.status === 'failed') {
    return (
      <View style={[styles.thumb, styles.missing]}>
        <Text style={styles.missingText}>Photo not available</Text>
      </View>
    );
  }
  if (loaded.status === 'loading') {
    return (
      <View style={styles.thumb}>
        <ActivityIndicator size={20} color={Colors.LOADER_COLOR} accessibilityLabel={`${label} loading`} />
      </View>
    );
  }
  return (
    <>
      <Pressable
        onPress={() => setIsOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={styles.thumb}
      >
        <Image
          source={{ uri: loaded.uri }}
          style={styles.thumbImage}
          resizeMode="cover"
          onError={markFailed}
        />
      </Pressable>
      {isOpen ? (
        <Modal transparent visible onRequestClose={close} animationType="none">
          <View style={styles.viewer} accessibilityViewIsModal>
            <View style={styles.viewerBar}>
              <BackButton onPress={close} />
            </View>
            {/* A tap anywhere on the picture closes it, as Back and Escape do. */}
            <Pressable onPress={close} style={styles.fullArea} accessible={false}>
              <Image
                source={{ uri: loaded.uri }}
                style={styles.fullImage}
                resizeMode="contain"
                accessibilityRole="image"
                accessibilityLabel={`${label}, full size`}
                testID="full-size-photo"
              />
            </Pressable>
          </View>
        </Modal>
      ) : null}
    </>
  );
}

/**
 * The order here is the order on screen, and each label is tied to its field, not to its position
 * among the photos shown.
 */
const FIELDS = [
  ['photo1', 'Photo 1'],
  ['photo2', 'Photo 2'],
] as const;

/** The done report's photos that the record names; a record without names shows nothing. */
export function DonePhotos({ record }: { record: Record<string, unknown> }) {
  // Record values are unknown, so only non-empty strings pass, which is what makes the cast to
  // string below hold. With { photo1: '', photo2: 'b.jpg' } one thumbnail remains, still labelled
  // "Photo 2".
  const named = FIELDS.filter(([field]) => typeof record[field] === 'string' && record[field] !== '');
  if (named.length === 0) return null;
  return (
    <View style={styles.row}>
      {named.map(([field, label]) => (
        <DonePhoto key={field} name={record[field] as string} label={label} />
      ))}
    </View>
  );
}

/**
 * The loading, failed and shown states share the 140 by 105 thumb box, so the row keeps its layout
 * as photos arrive or fail.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 10 },
  thumb: {
    width: 140,
    height: 105,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#F6F6F6',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: '100%', height: '100%' },
  missing: { borderWidth: 0.5, borderColor: '#C8C8C8', padding: 8 },
  missingText: { color: Colors.TEXT_COLOR_BLACK, fontSize: 14, textAlign: 'center' },
  viewer: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.92)' },
  viewerBar: {
    paddingHorizontal: 10,
    backgroundColor: '#FFFFFF',
    alignSelf: 'flex-start',
    margin: 10,
    borderRadius: 6,
  },
  fullArea: { flex: 1, padding: 10 },
  fullImage: { width: '100%', height: '100%' },
});
