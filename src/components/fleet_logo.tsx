import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { css, type Argb } from '../theme/colors';
import { fleetLogo, heightAtWidth, widthAtHeight, type Artwork } from './brand_artwork';

type ArtworkSize = { width: number; height?: never } | { height: number; width?: never };

type ArtworkShapeProps = ArtworkSize & {
  artwork: Artwork;
  color: Argb;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * A brand drawing at a width or a height, its proportions kept, painted all over in one colour. It only
 * decorates (the screens say in words what they are), so screen readers pass over it.
 */
export function ArtworkShape({ artwork, color, testID, style, ...size }: ArtworkShapeProps) {
  const width = size.width ?? widthAtHeight(artwork, size.height as number);
  const height = size.height ?? heightAtWidth(artwork, width);
  const fill = css(color);
  return (
    <View
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[{ width, height }, style]}
    >
      <Svg width={width} height={height} viewBox={`0 0 ${artwork.width} ${artwork.height}`}>
        {artwork.paths.map((d) => (
          <Path key={d} d={d} fill={fill} fillRule="evenodd" />
        ))}
      </Svg>
    </View>
  );
}

/** The fleet logo alone. */
export function FleetLogo({ color, width }: { color: Argb; width: number }) {
  return <ArtworkShape artwork={fleetLogo} color={color} width={width} testID="logo-fleet" />;
}
