/* eslint-disable @typescript-eslint/no-require-imports */
// What every test of the app's (web-like) project shares: the libraries' own Jest setups, the navigator recorded
// instead of navigating, and the platform fakes. The android project mocks each library at its own boundary instead.
import 'react-native-gesture-handler/jestSetup';

jest.mock('expo-router', () => require('./router_mock'));
jest.mock('../platform/ads', () => require('../platform/ads_fake').fakeAdsModule());

// FlashList's own setup gives its layout measurements fixed sizes (see list_layout.ts). It also swaps FlashList
// for a `RecyclerView` export that 2.0 no longer has (undefined), so the list itself is put back afterwards.
require('@shopify/flash-list/jestSetup');
jest.doMock('@shopify/flash-list', () => jest.requireActual('@shopify/flash-list'));

// The query cache tells its screens of a change on a timer's turn (a 0 ms timeout, which fake clocks count as
// 1 ms); here it tells them once the current task is done, so a test reads the screen as soon as an answer is in
// without moving a fake clock past a retry's 2 s.
require('@tanstack/react-query').notifyManager.setScheduler(queueMicrotask);
