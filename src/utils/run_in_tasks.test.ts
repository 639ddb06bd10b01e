import { runInTasks } from './run_in_tasks';

/** Stages that record which task they ran in (a task ends when its microtasks run). */
function recorder() {
  const ran: [task: number, name: string][] = [];
  let task = 0;
  let open = false;
  const stage =
    (name: string, ms = 0) =>
    () => {
      if (!open) {
        open = true;
        task++;
        queueMicrotask(() => (open = false));
      }
      const until = performance.now() + ms;
      while (performance.now() < until);
      ran.push([task, name]);
    };
  return { ran, stage };
}

describe('runInTasks', () => {
  it('runs the stages in order, none in the caller, packing cheap ones into a task up to the budget', async () => {
    const { ran, stage } = recorder();
    const done = runInTasks([stage('a', 12), stage('b', 12), stage('c'), stage('d')], 8);
    expect(ran).toEqual([]);
    await done;
    expect(ran).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
      [3, 'd'],
    ]);
  });

  it('stops at a stage that throws and rejects with its failure', async () => {
    const { ran, stage } = recorder();
    const broken = () => {
      throw new Error('broken module');
    };
    await expect(runInTasks([stage('a'), broken, stage('c')])).rejects.toThrow('broken module');
    expect(ran.map(([, name]) => name)).toEqual(['a']);
  });
});
