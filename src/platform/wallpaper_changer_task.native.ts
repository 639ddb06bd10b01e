import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { AUTO_CHANGE_TASK } from './wallpaper_changer_types';

// At module scope, from the entry: a background run starts the bundle without any page, and the task must be
// defined by the time the scheduler asks for it. What the task runs is loaded only when it runs, so the entry
// stays light for an ordinary start.
TaskManager.defineTask(AUTO_CHANGE_TASK, async () => {
  const { runScheduledChange } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../utils/auto_change') as typeof import('../utils/auto_change');
  const outcome = await runScheduledChange();
  return outcome.kind === 'failed'
    ? BackgroundTask.BackgroundTaskResult.Failed
    : BackgroundTask.BackgroundTaskResult.Success;
});
