import { useEffect, useState } from 'react';

import { getSystem } from '../platform/system';

/** The address an image view can show for a photo (a kept photo becomes a blob: URL on the web); undefined until known. */
export function useDisplayUri(uri: string | undefined): string | undefined {
  const [shown, setShown] = useState<{ from: string; uri: string } | undefined>();
  useEffect(() => {
    if (!uri) return;
    let live = true;
    getSystem()
      .photos.displayUri(uri)
      .then((display) => live && setShown({ from: uri, uri: display }))
      .catch((error: unknown) => console.warn('useDisplayUri: cannot show photo', error));
    return () => {
      live = false;
    };
  }, [uri]);
  return shown && shown.from === uri ? shown.uri : undefined;
}
