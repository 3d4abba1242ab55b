import Svg, { Circle } from 'react-native-svg';

export interface TailscaleMarkProps {
  size?: number;
  color?: string;
}

// Centres on the 28-point grid: five faint dots, then four solid ones.
const FAINT: readonly (readonly [number, number])[] = [
  [3.5, 3.5],
  [14, 3.5],
  [24.5, 3.5],
  [3.5, 24.5],
  [24.5, 24.5],
];
const SOLID: readonly (readonly [number, number])[] = [
  [3.5, 14],
  [14, 14],
  [14, 24.5],
  [24.5, 14],
];

/** The nine-dot mark of the mesh networking project, `size` points square; decorative, hidden from screen readers. */
export function TailscaleMark({ size = 16, color = '#ffffff' }: TailscaleMarkProps) {
  return (
    <Svg
      testID="tailscale-mark"
      width={size}
      height={size}
      viewBox="0 0 28 28"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {FAINT.map(([cx, cy]) => (
        <Circle key={`f${cx},${cy}`} cx={cx} cy={cy} r={3.5} fill={color} opacity={0.4} />
      ))}
      {SOLID.map(([cx, cy]) => (
        <Circle key={`s${cx},${cy}`} cx={cx} cy={cy} r={3.5} fill={color} />
      ))}
    </Svg>
  );
}
