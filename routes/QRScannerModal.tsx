import { useRouter } from 'expo-router';

import { QRScannerModal } from '../components/qrScanner/QRScannerModal';
import { getSystem } from '../platform/system';

// The app embeds the scanner in its screens; this route shows it on its own and says what it
// read, which makes it a quick check that a phone's (or browser's) camera decodes codes.
export default function QRScannerModalRoute() {
  const router = useRouter();
  const leave = () => router.canGoBack() && router.back();
  return <QRScannerModal visible onClose={leave} onScan={(code) => getSystem().alert('QR Code', code)} />;
}
