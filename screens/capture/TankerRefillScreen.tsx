import { PlaceholderScreen } from '../../shell/PlaceholderScreen';

export function TankerRefillScreen() {
  return <PlaceholderScreen title="Tanker Refill" />;
}
