import { useRouter } from 'expo-router';

import { QRScannerModal } from '../components/qrScanner/QRScannerModal';

// The app embeds the scanner in its screens; this route only shows it on its own.
export default function QRScannerModalRoute() {
  const router = useRouter();
  const leave = () => router.canGoBack() && router.back();
  return <QRScannerModal visible onClose={leave} onScan={() => {}} />;
}
