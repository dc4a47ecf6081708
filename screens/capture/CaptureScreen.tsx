import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LogKind } from '../../state/types';
import { colors } from '../../components/theme/theme';
import { CaptureFrame } from '../../components/capture/CaptureFrame';
import { CaptureModals } from './CaptureModals';
import { CaptureFooter } from '../../components/capture/FormParts';
import { PhotoSlotView } from './PhotoSlotView';
import type { CaptureForm } from './hooks/useCaptureForm';

export interface CaptureScreenProps<F extends object> {
  capture: CaptureForm<F>;
  title: string;
  kind: LogKind;
  pendingIcon: 'history' | 'clock';
  dataBadge: string;
  statusRowNeedsPosition?: boolean;
  /** The screen's own sections, between the status row and the footer. */
  children: ReactNode;
  /** Modals of the screen's own (the asset screen's add-asset form). */
  overlays?: ReactNode;
}

/** The part every capture screen shares: the frame, the footer and the dialogs, wired to the form. */
export function CaptureScreen<F extends object>({ capture, children, overlays, ...frame }: CaptureScreenProps<F>) {
  return (
    <View style={styles.root}>
      <CaptureFrame
        {...frame}
        pendingCount={capture.pendingCount}
        initialLoading={capture.initialLoading}
        refreshing={capture.refreshing}
        onRefresh={() => void capture.onRefresh()}
        positionKnown={capture.position !== undefined}
        speedText={capture.speedText}
        submitting={capture.submitting}
        busyMessage={capture.flagging ? 'Submitting flagged log...' : undefined}
      >
        {children}
        <CaptureFooter
          submitting={capture.submitting}
          onFlag={capture.handleFlagIssue}
          onSubmit={() => void capture.handleSubmit()}
          onReset={capture.resetForm}
        />
      </CaptureFrame>
      <CaptureModals capture={capture} />
      {overlays}
    </View>
  );
}

/** The photo slot of one of the screen's declared slots, wired to the form. */
export function CaptureSlot<F extends object>({ capture, name }: { capture: CaptureForm<F>; name: string }) {
  const slot = capture.definition.slots.find((s) => s.name === name);
  if (!slot) throw new Error(`No photo slot "${name}" on this screen`);
  return <PhotoSlotView slot={slot} photo={capture.photos[name]} onCapture={(s) => void capture.capturePhoto(s)} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
