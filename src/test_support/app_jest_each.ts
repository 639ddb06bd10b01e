import { existingQueryClient } from '../query_client';
import { resetRoute } from './router_mock';

// Each test opens its page afresh: no address or recorded navigation carried over from the one before.
beforeEach(() => resetRoute());

// A list still retrying when its test ends would go on fetching and logging into the next one.
afterEach(async () => {
  const client = existingQueryClient();
  if (!client) return;
  await client.cancelQueries();
  client.clear();
});
