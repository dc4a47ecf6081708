import { useRouter } from 'expo-router';

import { AddAssetModal } from '../components/addAsset/AddAssetModal';

// The asset fuel screen embeds the form; this route only shows it on its own.
export default function AddAssetModalRoute() {
  const router = useRouter();
  const leave = () => router.canGoBack() && router.back();
  return <AddAssetModal visible onClose={leave} onSuccess={() => {}} />;
}
