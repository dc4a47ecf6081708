/*
 * Shows a full-screen modal that reads one QR code per opening and hands its raw text to the
 * caller. On mount it asks the platform for the camera permission: until the answer comes nothing
 * is drawn, a refusal shows a view that can ask again, and a grant shows the camera. The camera
 * reports to one handler, which passes the text to `onScan` and then calls `onClose`. The caller
 * owns `visible`, so the modal stays up until the caller changes it. A ref and a state both record
 * that a code was taken, and both are reset when `visible` turns true.
 */
import QrCode from 'lucide-react-native/icons/qr-code';
import X from 'lucide-react-native/icons/x';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { prepareQrDecoder } from '../../platform/qrDecoder';
import { getSystem } from '../../platform/system';
import { CameraView } from './CameraView';
import { Button } from '../Button';
import { colors, spacing, targetGap } from '../theme/theme';

export type ScanSubject = 'asset' | 'tanker' | 'generator';

export interface QRScannerModalProps {
  visible: boolean;
  onClose: () => void;
  onScan: (data: string) => void;
  /** What the code selects, named in the title ("Scan Tanker QR Code"); an asset unless told. */
  subject?: ScanSubject;
}

/**
 * Typed as a Record over the subjects, so a new subject without its word fails type checking.
 */
const SUBJECT_WORDS: Record<ScanSubject, string> = { asset: 'Asset', tanker: 'Tanker', generator: 'Generator' };

/**
 * The default also covers an explicit undefined, which is what the modal passes when its caller
 * leaves `subject` out.
 */
export function scannerTitle(subject: ScanSubject = 'asset'): string {
  return `Scan ${SUBJECT_WORDS[subject]} QR Code`;
}

/**
 * Sizes of the drawn aiming frame. Two arms of 40 leave 250 - 80 = 170 open in the middle of each
 * side. The frame is only drawn; the camera is given no region from it.
 */
const FRAME = 250;
const ARM = 40;
const THICKNESS = 4;
const BLUE = colors.primaryLight;

export function QRScannerModal({ visible, onClose, onScan, subject }: QRScannerModalProps) {
  const insets = useSafeAreaInsets();
  // null while the platform has not answered yet.
  const [granted, setGranted] = useState<boolean | null>(null);
  // The ref is the guard the handler tests on entry; the state takes the handler off the camera.
  const scannedRef = useRef(false);
  const [scanned, setScanned] = useState(false);
  const [shownFor, setShownFor] = useState(visible);
  // Adjusted during render and not in an effect, so React renders again before committing and a
  // reopened camera has its handler at once. `shownFor` must change here too, or the condition
  // would stay true and the render would loop.
  if (visible !== shownFor) {
    setShownFor(visible);
    if (visible) setScanned(false);
  }

  // Runs once per mount, not per opening. `live` keeps an answer that arrives after unmounting
  // away from the state.
  useEffect(() => {
    prepareQrDecoder();
    let live = true;
    getSystem()
      .camera.getPermission()
      .then((permission) => live && setGranted(permission.granted))
      .catch((error: unknown) => {
        console.error('QRScannerModal: camera permission check failed', error);
        // A failed check counts as no permission, so the user gets the view with the grant button
        // and not an endless blank.
        if (live) setGranted(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // After a read the ref stays set until the next opening, so codes that arrive while the modal is
  // closing are still dropped.
  useEffect(() => {
    if (visible) scannedRef.current = false;
  }, [visible]);

  const handleScanned = useCallback(
    ({ data }: { data: string }) => {
      // Frames already in flight may still deliver codes after the first one.
      if (scannedRef.current) return;
      // Set before the callbacks run: the state below shows only in the next render, so a second
      // code delivered before it would otherwise get through.
      scannedRef.current = true;
      setScanned(true);
      // The text goes out exactly as decoded, and before the close.
      onScan(data);
      onClose();
    },
    [onScan, onClose],
  );

  // A failed request is only logged. `granted` keeps its value, so the permission view stays and
  // the button can be pressed again.
  const requestPermission = useCallback(async () => {
    try {
      const permission = await getSystem().camera.requestPermission();
      setGranted(permission.granted);
    } catch (error) {
      console.error('QRScannerModal: camera permission request failed', error);
    }
  }, []);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (granted === null) return null;

  if (!granted) {
    return (
      <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
        <View style={[styles.permission, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
          <QrCode size={80} color={BLUE} />
          <Text style={styles.permissionTitle}>Camera Permission Required</Text>
          <Text style={styles.permissionText}>We need camera access to scan QR codes</Text>
          <View style={styles.permissionButtons}>
            <Button label="Grant Permission" onPress={() => void requestPermission()} />
            <Button label="Cancel" variant="secondary" onPress={onClose} />
          </View>
        </View>
      </Modal>
    );
  }

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen}>
        <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
          <View style={styles.headerTitle}>
            <QrCode size={24} color={colors.white} />
            <Text style={styles.title}>{scannerTitle(subject)}</Text>
          </View>
          <Button label="Close" icon={X} iconOnly variant="secondary" onPress={onClose} />
        </View>

        <View style={styles.cameraArea}>
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={scanned ? undefined : handleScanned}
          />
          <View style={styles.dim} pointerEvents="none">
            <View style={styles.frame}>
              <View style={[styles.corner, styles.topLeft]} />
              <View style={[styles.corner, styles.topRight]} />
              <View style={[styles.corner, styles.bottomLeft]} />
              <View style={[styles.corner, styles.bottomRight]} />
            </View>
          </View>
        </View>

        <View style={[styles.footer, { paddingBottom: insets.bottom + 24 }]}>
          <Text style={styles.footerText}>Position the QR code within the frame to scan</Text>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Each corner is a 40 by 40 box with borders on two sides, pinned to its corner of the frame,
 * while `dim` covers the camera area and centres the frame.
 */
const styles = StyleSheet.create({
  permission: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: colors.white, gap: 16 },
  permissionTitle: { fontSize: 22, fontWeight: '700', color: colors.text, textAlign: 'center' },
  permissionText: { fontSize: 16, color: colors.textSlate, textAlign: 'center' },
  permissionButtons: { alignSelf: 'stretch', gap: targetGap, marginTop: spacing.sm },
  screen: { flex: 1, backgroundColor: colors.black },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: targetGap,
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
  headerTitle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flexShrink: 1, color: colors.white, fontSize: 18, fontWeight: '700' },
  cameraArea: { flex: 1, overflow: 'hidden' },
  dim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  frame: { width: FRAME, height: FRAME },
  corner: { position: 'absolute', width: ARM, height: ARM, borderColor: BLUE },
  topLeft: { top: 0, left: 0, borderTopWidth: THICKNESS, borderLeftWidth: THICKNESS },
  topRight: { top: 0, right: 0, borderTopWidth: THICKNESS, borderRightWidth: THICKNESS },
  bottomLeft: { bottom: 0, left: 0, borderBottomWidth: THICKNESS, borderLeftWidth: THICKNESS },
  bottomRight: { bottom: 0, right: 0, borderBottomWidth: THICKNESS, borderRightWidth: THICKNESS },
  footer: { paddingTop: 24, paddingHorizontal: 24, alignItems: 'center' },
  footerText: { color: colors.white, fontSize: 15, textAlign: 'center' },
});
