// "Refresh Data" on the app's own master-data sync: supabase-js answers an unreachable server with
// an error result rather than a throw, so a refresh that read nothing must still not pass for one.
import { createKit, quietConsole } from '../../../sync/__tests__/syncTestKit';
import { createDashboardData, type DashboardDataDeps } from '../historyQuery';

beforeEach(() => {
  quietConsole();
});
afterEach(() => jest.restoreAllMocks());

describe("the dashboard's master-data refresh", () => {
  const offline = { data: null, error: { message: 'TypeError: Failed to fetch' } };
  it.each([
    ['every read answers', () => undefined, true],
    ['every read answers with an error (offline)', () => offline, false],
    ['one read answers with an error', (table: string) => (table === 'sites' ? offline : undefined), false],
  ])('%s', async (_label, tableResult, succeeds) => {
    const kit = createKit();
    kit.backend.tables.set('assets', [{ id: 'a1', identifier: 'EX-1', is_active: true }]);
    kit.backend.tableResult = tableResult;
    const data = createDashboardData({ backend: kit.backend.client as unknown as DashboardDataDeps['backend'], syncMasterData: () => kit.service.syncMasterData() });
    if (succeeds) await expect(data.syncMasterData()).resolves.toBeUndefined();
    else await expect(data.syncMasterData()).rejects.toThrow(/not refreshed/);
  });
});
