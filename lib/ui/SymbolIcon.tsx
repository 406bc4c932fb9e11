import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { SYMBOL_PATHS, type SymbolName } from './symbolPaths';

export type { SymbolName };

export interface SymbolIconProps {
  name: SymbolName;
  size: number;
  color: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function isSymbolName(name: string): name is SymbolName {
  return Object.hasOwn(SYMBOL_PATHS, name);
}

/** A rounded Material Symbol drawn as one SVG path: no icon font travels with the app. */
export function SymbolIcon({ name, size, color, testID, style }: SymbolIconProps) {
  return (
    <View testID={testID} style={[{ width: size, height: size }, style]} pointerEvents="none">
      <Svg width={size} height={size} viewBox="0 -960 960 960">
        <Path d={SYMBOL_PATHS[name]} fill={color} />
      </Svg>
    </View>
  );
}

/** Paper's icon hook: the app names its Paper icons by symbol name; any other name draws nothing. */
export function paperIcon({
  name,
  size,
  color,
  testID,
}: {
  name: unknown;
  size: number;
  color?: string;
  testID?: string;
}) {
  if (typeof name !== 'string' || !isSymbolName(name)) {
    if (__DEV__) console.warn(`No symbol named ${String(name)}: add it to scripts/symbols.ts`);
    return null;
  }
  return <SymbolIcon name={name} size={size} color={color ?? '#000000'} testID={testID} />;
}
