export { PendingLogsScreen as default } from '../screens/pending/PendingLogsScreen';
