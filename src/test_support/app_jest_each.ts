import { resetRoute } from './router_mock';

// Each test opens its page afresh: no address or recorded navigation carried over from the one before.
beforeEach(() => resetRoute());
