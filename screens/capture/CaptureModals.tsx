// The recognition dialog, the QR scanner and the image viewer of a capture form.
import type { CaptureForm } from './hooks/useCaptureForm';
import { ImageViewerModal } from '../../components/modals/ImageViewerModal';
import { ProcessingModal } from '../../components/modals/ProcessingModal';
import { QRScannerModal } from '../../components/qrScanner/QRScannerModal';

export function CaptureModals<F extends object>({ capture }: { capture: CaptureForm<F> }) {
  return (
    <>
      <ProcessingModal
        visible={capture.recognition.visible}
        status={capture.recognition.status}
        result={capture.recognition.result}
        onConfirm={() => void capture.handleOcrConfirm()}
        onRetake={capture.handleOcrRetake}
        onClose={capture.handleOcrClose}
      />
      <QRScannerModal visible={capture.scanner.visible} onClose={capture.closeScanner} onScan={capture.handleQRScan} />
      <ImageViewerModal visible={capture.viewer.visible} imageUrl={capture.viewer.uri} onClose={capture.closeViewer} />
    </>
  );
}
