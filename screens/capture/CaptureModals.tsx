// The recognition dialog, the QR scanner and the image viewer of a capture form.
import { ImageViewerModal } from '../../components/modals/ImageViewerModal';
import { ProcessingModal } from '../../components/modals/ProcessingModal';
import { QRScannerModal, type ScanSubject } from '../../components/qrScanner/QRScannerModal';
import { hasSomethingToAdd } from './form/recognition';
import type { CaptureForm } from './hooks/useCaptureForm';

/**
 * Holds no state of its own: visibility, content and callbacks come from `capture`, so opening or
 * closing a dialog means changing the form hook's state.
 */
export function CaptureModals<F extends object>({ capture }: { capture: CaptureForm<F> }) {
  const { recognition } = capture;
  // Undefined when no declared slot has the recognition's name; the dialog then gets no reading
  // label. Otherwise the caption loses its trailing required mark: "Odometer *" becomes
  // "Odometer".
  const slot = capture.definition.slots.find((s) => s.name === recognition.slot);
  // `canAdd` can be false only for a successful recognition, and then only if `hasSomethingToAdd`
  // finds nothing in the response. A scan target such as "asset-screen:tanker" gives the scanner
  // the subject "tanker"; without a target the subject is undefined.
  return (
    <>
      <ProcessingModal
        visible={recognition.visible}
        status={recognition.status}
        result={recognition.result}
        reading={slot?.caption.replace(/\s*\*$/, '')}
        photo={recognition.slot ? capture.photos[recognition.slot]?.preview : undefined}
        canAdd={recognition.status !== 'success' || hasSomethingToAdd(recognition.response)}
        refusal={recognition.refusal}
        onConfirm={() => void capture.handleOcrConfirm()}
        onRetake={capture.handleOcrRetake}
        onClose={capture.handleOcrClose}
      />
      <QRScannerModal
        visible={capture.scanner.visible}
        // The target names the screen and the field ("asset-screen:tanker"); the title names the field's kind.
        subject={capture.scanner.target?.split(':')[1] as ScanSubject | undefined}
        onClose={capture.closeScanner}
        onScan={capture.handleQRScan}
      />
      <ImageViewerModal visible={capture.viewer.visible} imageUrl={capture.viewer.uri} onClose={capture.closeViewer} />
    </>
  );
}
