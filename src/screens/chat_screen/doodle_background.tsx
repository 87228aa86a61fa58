/*
 * Fills its parent with a layer of outline shapes that lets touches through. The view measures
 * itself first; the measured size goes through doodleShapes, and the resulting list is drawn as
 * SVG with one shared pen.
 */
import { memo, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Rect } from 'react-native-svg';
import { doodlePen, doodleShapes } from './doodle_shapes';

/** Faint outline shapes over the default conversation background; repainted only on resize. */
export const DoodleBackgroundPainter = memo(function DoodleBackgroundPainter({
  dark,
}: {
  dark: boolean;
}) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Depends on the size object's identity, so a theme change swaps the pen but keeps the shapes.
  const shapes = useMemo(() => doodleShapes(size.width, size.height), [size]);
  const pen = doodlePen(dark);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // An equal size in a new object would still count as a change, rebuilding the shapes and
    // drawing again.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  // The size starts at 0 by 0, so the first drawing holds just the empty view, whose layout event
  // then supplies the real size.
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} pointerEvents="none" testID="doodle">
      {size.width > 0 ? (
        <Svg width={size.width} height={size.height}>
          {shapes.map((s, i) => {
            if (s.kind === 'circle') {
              return <Circle key={i} cx={s.cx} cy={s.cy} r={s.r} fill="none" {...pen} />;
            }
            if (s.kind === 'roundedSquare') {
              return (
                <Rect
                  key={i}
                  x={s.x}
                  y={s.y}
                  width={s.side}
                  height={s.side}
                  rx={s.radius}
                  ry={s.radius}
                  fill="none"
                  {...pen}
                />
              );
            }
            return <Line key={i} x1={s.x1} y1={s.y1} x2={s.x2} y2={s.y2} {...pen} />;
          })}
        </Svg>
      ) : null}
    </View>
  );
});
