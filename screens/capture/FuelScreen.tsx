import { PlaceholderScreen } from '../../shell/PlaceholderScreen';

export function FuelScreen() {
  return <PlaceholderScreen title="Asset Fuel" />;
}
