/*
 * Holds the current framing request from the subscription in state, null until one arrives, and
 * passes it to the camera modal; the subscription's return value is the effect's cleanup.
 */
import { useEffect, useState } from 'react';

import { FramingCameraModal } from '../components/camera/FramingCameraModal';
import { FRAMING_FALLBACK_LABEL } from '../platform/framingFallback';
import { subscribeFramingRequests, type FramingRequest } from '../platform/framingRequests';

/** Shows the framing camera view whenever a capture asks for it. */
export function FramingCameraHost() {
  const [request, setRequest] = useState<FramingRequest | null>(null);
  useEffect(() => subscribeFramingRequests(setRequest), []);
  return <FramingCameraModal request={request} fallbackLabel={FRAMING_FALLBACK_LABEL} />;
}
