// The full-screen photo viewer: pinch to zoom, drag to pan, swipe down (when
// not zoomed) or the close button to leave.
import { useMemo, useRef } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ModalDialog } from '../platform/modalDialog';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';

interface Props {
  /**
   * Null hides the viewer and removes the image.
   */
  url: string | null;
  onClose: () => void;
}

/**
 * The straight line between the first two touches: 30 across and 40 down gives 50. It reads both
 * entries, so the caller must have checked that there are two.
 */
const distance = (touches: readonly { pageX: number; pageY: number }[]) =>
  Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);

export function ImageViewer({ url, onClose }: Props) {
  const { width, height } = useWindowDimensions();
  const scale = useRef(new Animated.Value(1)).current;
  const pan = useRef(new Animated.ValueXY()).current;
  // Plain numbers that last between gestures without a redraw. `baseScale` is the zoom when the
  // gesture began, `pinchStart` the finger distance when the pinch began (0 before that), and `x`
  // and `y` the offset left by earlier drags.
  const gesture = useRef({ scale: 1, pinchStart: 0, baseScale: 1, x: 0, y: 0 }).current;
  // The responder is built once and would keep the first `onClose`; the ref lets it reach the
  // latest.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          gesture.pinchStart = 0;
          gesture.baseScale = gesture.scale;
        },
        onPanResponderMove: (event, state) => {
          const touches = event.nativeEvent.touches;
          if (touches.length >= 2) {
            // The first move with two fingers sets the base distance. From zoom 1, fingers going
            // from 100 to 250 apart give 2.5; the result stays between 1 and 5.
            if (!gesture.pinchStart) gesture.pinchStart = distance(touches);
            gesture.scale = Math.min(
              5,
              Math.max(1, (gesture.baseScale * distance(touches)) / gesture.pinchStart),
            );
            scale.setValue(gesture.scale);
          } else if (gesture.scale > 1) {
            // `dx` and `dy` count from the start of this gesture, so the earlier offset is added.
            pan.setValue({ x: gesture.x + state.dx, y: gesture.y + state.dy });
          } else {
            // Not zoomed, the photo follows the finger downwards only.
            pan.setValue({ x: 0, y: Math.max(0, state.dy) });
          }
        },
        onPanResponderRelease: (_event, state) => {
          // A zoomed photo stays where it was dragged, and its offset becomes the start of the
          // next drag.
          if (gesture.scale > 1) {
            gesture.x += state.dx;
            gesture.y += state.dy;
            return;
          }
          gesture.x = 0;
          gesture.y = 0;
          // A drag of 121 closes, one of 120 springs back.
          if (state.dy > 120) closeRef.current();
          Animated.spring(pan, { toValue: { x: 0, y: 0 }, useNativeDriver: false }).start();
        },
      }),
    [gesture, pan, scale],
  );

  // Both scales are reset: one is the base of the next pinch, the other is what is drawn. A swipe
  // can skip this, as it closes only at zoom 1.
  const close = () => {
    gesture.scale = 1;
    scale.setValue(1);
    pan.setValue({ x: 0, y: 0 });
    onClose();
  };

  // The shift comes before the scale in the list, so it is not magnified: a drag of 30 moves the
  // photo 30 at any zoom.
  return (
    <ModalDialog
      label="Full-screen photo"
      visible={url !== null}
      transparent
      animationType="fade"
      onRequestClose={close}
    >
      <View style={styles.backdrop} {...responder.panHandlers}>
        {url ? (
          <Animated.View style={{ transform: [...pan.getTranslateTransform(), { scale }] }}>
            <Image
              source={{ uri: url }}
              style={{ width, height: height * 0.8 }}
              resizeMode="contain"
              accessibilityLabel="Report photo"
            />
          </Animated.View>
        ) : null}
        <Button
          text="✕"
          label="Close photo"
          variant="text"
          onPress={close}
          style={styles.close}
          textStyle={styles.closeText}
        />
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.photoBackdrop,
    justifyContent: 'center',
    alignItems: 'center',
  },
  close: {
    position: 'absolute',
    top: 36,
    right: 20,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: COLORS.textOnFill, fontSize: 26, fontWeight: 'normal' },
});
