import * as BackgroundTask from 'expo-background-task';
import * as Network from 'expo-network';
import * as TaskManager from 'expo-task-manager';
import { Dimensions } from 'react-native';

import { AppException } from '../utils/errors';
import {
  AUTO_CHANGE_TASK,
  MIN_INTERVAL_MINUTES,
  type WallpaperChanger,
} from './wallpaper_changer_types';

/** expo-background-task (WorkManager) with the task of wallpaper_changer_task.native.ts. */
export const wallpaperChanger: WallpaperChanger = {
  unavailableReason: null,

  async schedule(minutes) {
    const status = await BackgroundTask.getStatusAsync();
    if (status !== BackgroundTask.BackgroundTaskStatus.Available) {
      throw new AppException('Background work is not available on this phone');
    }
    // A registration keeps its first interval: a new one replaces it.
    if (await TaskManager.isTaskRegisteredAsync(AUTO_CHANGE_TASK)) {
      await BackgroundTask.unregisterTaskAsync(AUTO_CHANGE_TASK);
    }
    await BackgroundTask.registerTaskAsync(AUTO_CHANGE_TASK, {
      minimumInterval: Math.max(MIN_INTERVAL_MINUTES, Math.round(minutes)),
    });
  },

  async cancel() {
    if (await TaskManager.isTaskRegisteredAsync(AUTO_CHANGE_TASK)) {
      await BackgroundTask.unregisterTaskAsync(AUTO_CHANGE_TASK);
    }
  },

  isScheduled: () => TaskManager.isTaskRegisteredAsync(AUTO_CHANGE_TASK),

  async onWifi() {
    const state = await Network.getNetworkStateAsync();
    return state.type === Network.NetworkStateType.WIFI && state.isConnected === true;
  },

  screenPixels() {
    const { width, height, scale } = Dimensions.get('screen');
    const [short, long] = width < height ? [width, height] : [height, width];
    return { width: Math.round(short * scale), height: Math.round(long * scale) };
  },
};
