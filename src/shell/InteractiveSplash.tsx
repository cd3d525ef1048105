/*
 * Draws nine fixed nodes, each joined by a line to one centre that follows the finger. A touch or
 * drag writes its position to state, and the next render lays the lines out again from the nodes
 * to that point. The pulse runs apart from this: an effect asks once per mount whether motion is
 * reduced, and if not, loops the opacity of the whole drawing until the splash unmounts.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Platform, Text, View, type GestureResponderEvent, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BrandMark, PRODUCT_NAME } from './kit';
import { color, styles } from './theme';

/**
 * Positions count from the area's top left corner, in the same units as the touches. The fifth
 * node is also the starting centre, so its line has no length until the centre moves.
 */
export const SPLASH_NODES: readonly (readonly [number, number])[] = [
  [30, 45],
  [139, 22],
  [261, 51],
  [56, 176],
  [152, 142],
  [270, 190],
  [22, 278],
  [145, 285],
  [279, 310],
];

const WIDTH = 300;
const HEIGHT = 330;
/**
 * Serves as the starting value, the low end of the pulse and the still value when no loop runs.
 */
const RESTING_OPACITY = 0.4;
/**
 * The time of one direction; a full pulse up and back takes 2600 ms.
 */
const PULSE_MS = 1300;
/**
 * The web has no native animation driver, so there the opacity is animated in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';
const LINE_WIDTH = 0.8;
const NODE_RADIUS = 3;

/** A thin bar from (x1, y1) to (x2, y2): laid out level around the segment's middle, then turned about it. */
export function lineStyle(x1: number, y1: number, x2: number, y2: number): ViewStyle {
  const length = Math.hypot(x2 - x1, y2 - y1);
  // From (0, 0) to (30, 40) the length is 50 and the middle (15, 20), so the level bar sits at
  // left -10, top 19.6 and turns by about 0.927 rad. A view turns about its own middle by default,
  // which is what brings both ends onto the points.
  return {
    position: 'absolute',
    left: (x1 + x2) / 2 - length / 2,
    top: (y1 + y2) / 2 - LINE_WIDTH / 2,
    width: length,
    height: LINE_WIDTH,
    backgroundColor: color.accent,
    opacity: 0.55,
    transform: [{ rotate: `${Math.atan2(y2 - y1, x2 - x1)}rad` }],
  };
}

/**
 * Shifts the box by the radius so the dot's middle lands on the point: (30, 45) gives left 27, top
 * 42 and a size of 6.
 */
export function nodeStyle(x: number, y: number): ViewStyle {
  return {
    position: 'absolute',
    left: x - NODE_RADIUS,
    top: y - NODE_RADIUS,
    width: NODE_RADIUS * 2,
    height: NODE_RADIUS * 2,
    borderRadius: NODE_RADIUS,
    backgroundColor: color.accent,
  };
}

export function InteractiveSplash() {
  const [centre, setCentre] = useState<{ x: number; y: number }>({ x: 152, y: 142 });
  // The lazy initialiser makes one value per mount, so renders caused by dragging neither reset
  // the opacity nor rerun the effect.
  const [opacity] = useState(() => new Animated.Value(RESTING_OPACITY));

  useEffect(() => {
    let shown = true;
    let loop: Animated.CompositeAnimation | null = null;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduceMotion) => {
        // The question cannot be cancelled, so its answer may come after the cleanup; a loop
        // started then would have nobody to stop it.
        if (!shown || reduceMotion) return;
        loop = Animated.loop(
          Animated.sequence([
            Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, useNativeDriver }),
            Animated.timing(opacity, { toValue: RESTING_OPACITY, duration: PULSE_MS, useNativeDriver }),
          ]),
        );
        loop.start();
      },
      // without an answer the drawing simply stays still
      () => undefined,
    );
    return () => {
      shown = false;
      // `loop` is still null when the answer has not come or motion is reduced.
      loop?.stop();
    };
  }, [opacity]);

  // Children ignore touches, so the positions are always relative to the area itself.
  const follow = (event: GestureResponderEvent) =>
    setCentre({ x: event.nativeEvent.locationX, y: event.nativeEvent.locationY });

  // The area claims a touch on press or move and refuses requests to hand it over, so a parent
  // that asks cannot take the drag. Lines come before nodes so that the dots cover their ends. The
  // drawing's opacity multiplies that of the lines: at rest they show at 0.4 × 0.55 = 0.22.
  return (
    <SafeAreaView
      style={{ flex: 1, backgroundColor: color.deep, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 28 }}
      edges={['top', 'bottom', 'left', 'right']}
    >
      <View
        style={{ width: WIDTH, height: HEIGHT }}
        accessibilityLabel="Интерактивная сеть. Коснитесь, чтобы переместить центр."
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={follow}
        onResponderMove={follow}
      >
        <Animated.View
          testID="splash-drawing"
          style={{ position: 'absolute', left: 0, top: 0, width: WIDTH, height: HEIGHT, opacity, pointerEvents: 'none' }}
        >
          {SPLASH_NODES.map(([x, y], index) => (
            <View key={`line-${index}`} testID={`splash-line-${index}`} style={lineStyle(x, y, centre.x, centre.y)} />
          ))}
          {SPLASH_NODES.map(([x, y], index) => (
            <View key={`node-${index}`} testID={`splash-node-${index}`} style={nodeStyle(x, y)} />
          ))}
        </Animated.View>
        <View style={{ position: 'absolute', left: 115, top: 110, pointerEvents: 'none' }}>
          <BrandMark size={74} />
        </View>
      </View>
      <Text style={[styles.heading, { fontSize: 22, textAlign: 'center' }]}>{PRODUCT_NAME}</Text>
      <Text style={[styles.muted, { textAlign: 'center' }]} accessibilityLiveRegion="polite">
        Подготавливаем ваше пространство…
      </Text>
    </SafeAreaView>
  );
}
