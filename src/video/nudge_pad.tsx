/**
 * Fine zeroing: four buttons that move the reticle by one device pixel per press, repeating
 * while held. A drag only starts past its slop, so a small correction by finger overshoots.
 */
import { memo, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

import type { ReticleState } from './zeroing';

/** Hold this long before the steps repeat, then one step per interval. */
export const NUDGE_REPEAT_AFTER_MS = 400;
export const NUDGE_REPEAT_EVERY_MS = 80;
const SIZE = 44;
// The browser's Pressable reports a press-in only after a short delay, which a quick tap never
// reaches; the phone's has no such delay (and no such prop in its typings).
const PRESS_IN_AT_ONCE = { delayPressIn: 0 } as object;

type Direction = 'up' | 'left' | 'right' | 'down';

const STEPS: Record<Direction, readonly [number, number]> = {
  up: [0, -1],
  left: [-1, 0],
  right: [1, 0],
  down: [0, 1],
};
const ARROWS: Record<Direction, string> = { up: '▲', left: '◀', right: '▶', down: '▼' };
const LABELS: Record<Direction, keyof AppLocalizations> = {
  up: 'nudgeUp',
  left: 'nudgeLeft',
  right: 'nudgeRight',
  down: 'nudgeDown',
};

function NudgeButton({ reticle, direction }: { reticle: ReticleState; direction: Direction }) {
  const t = useAppLocalizations();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopRepeat = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stopRepeat, []);
  const [x, y] = STEPS[direction];
  const step = () => reticle.onNudge(x, y);
  const repeat = () => {
    // A step that hits the limit ends the repeat.
    timer.current = step() ? setTimeout(repeat, NUDGE_REPEAT_EVERY_MS) : null;
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t[LABELS[direction]]}
      {...PRESS_IN_AT_ONCE}
      onPressIn={() => {
        stopRepeat();
        if (step()) timer.current = setTimeout(repeat, NUDGE_REPEAT_AFTER_MS);
      }}
      onPressOut={stopRepeat}
      style={[styles.button, styles[direction]]}
      testID={`nudge-${direction}`}
    >
      <Text style={styles.arrow}>{ARROWS[direction]}</Text>
    </Pressable>
  );
}

export const NudgePad = memo(function NudgePad({
  reticle,
  landscape,
}: {
  reticle: ReticleState;
  landscape: boolean;
}) {
  return (
    <View
      style={[styles.pad, landscape ? styles.landscape : styles.portrait]}
      testID="nudge-pad"
      // Its gaps are not a tap on the page: they do not close the confirm bar.
      onStartShouldSetResponder={() => true}
    >
      {(Object.keys(STEPS) as Direction[]).map((direction) => (
        <NudgeButton key={direction} reticle={reticle} direction={direction} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  pad: { position: 'absolute', width: SIZE * 3, height: SIZE * 3 },
  // On the masking bars, off the picture: below the device buttons when upright, above the
  // readouts when sideways.
  portrait: { right: 16, bottom: 8 },
  landscape: { left: 24, bottom: 72 },
  button: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: 8,
    backgroundColor: ThemeColorsCss.controlButtonColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  up: { left: SIZE, top: 0 },
  left: { left: 0, top: SIZE },
  right: { left: SIZE * 2, top: SIZE },
  down: { left: SIZE, top: SIZE * 2 },
  arrow: { color: ThemeColorsCss.white, fontSize: 16 },
});
