import { PlaceholderScreen } from '../../shell/PlaceholderScreen';

export function PendingLogsScreen() {
  return <PlaceholderScreen title="Pending Logs" />;
}
