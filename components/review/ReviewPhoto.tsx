import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { useDisplayUri } from '../useDisplayUri';

export { useDisplayUri };

/** A photo of an entry: a kept photo is turned into something the image view can show (on the web, a blob: URL). */
export function ReviewPhoto({ uri, style, resizeMode, testID }: { uri: string; style: StyleProp<ImageStyle>; resizeMode: 'cover' | 'contain'; testID?: string }) {
  const shown = useDisplayUri(uri);
  if (!shown) return null;
  return <Image testID={testID} source={{ uri: shown }} style={style} resizeMode={resizeMode} />;
}
