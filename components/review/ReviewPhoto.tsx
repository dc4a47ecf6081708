import { useEffect, useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { getSystem } from '../../platform/system';

/** A photo of an entry: a kept photo is turned into something the image view can show (on the web, a blob: URL). */
export function ReviewPhoto({ uri, style, resizeMode, testID }: { uri: string; style: StyleProp<ImageStyle>; resizeMode: 'cover' | 'contain'; testID?: string }) {
  const shown = useDisplayUri(uri);
  if (!shown) return null;
  return <Image testID={testID} source={{ uri: shown }} style={style} resizeMode={resizeMode} />;
}

export function useDisplayUri(uri: string | undefined): string | undefined {
  const [shown, setShown] = useState<{ from: string; uri: string } | undefined>();
  useEffect(() => {
    if (!uri) return;
    let live = true;
    getSystem()
      .photos.displayUri(uri)
      .then((display) => live && setShown({ from: uri, uri: display }))
      .catch((error: unknown) => console.warn('ReviewPhoto: cannot show photo', error));
    return () => {
      live = false;
    };
  }, [uri]);
  return shown && shown.from === uri ? shown.uri : undefined;
}
