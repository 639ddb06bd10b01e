import { getQueryClient } from '../query_client';
import { resetRoute } from './router_mock';

// Each test opens its page afresh: no address or recorded navigation carried over from the one before.
beforeEach(() => resetRoute());

// A list still retrying when its test ends would go on fetching and logging into the next one; and the next test
// starts with an empty cache.
afterEach(async () => {
  const client = getQueryClient();
  await client.cancelQueries();
  client.clear();
});
