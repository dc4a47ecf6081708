import { PlaceholderScreen } from '../../shell/PlaceholderScreen';

export function GeneratorRefillScreen() {
  return <PlaceholderScreen title="Generator Refill" />;
}
