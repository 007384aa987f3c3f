/** Resolves in a task of its own, after whatever the browser has waiting (input, a drawing). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * Runs the steps in order, each in a task of its own, so that the page
 * answers input and draws between them instead of waiting for all of them.
 */
export async function inTasks(steps: readonly (() => void)[]): Promise<void> {
  for (const step of steps) {
    await nextTask();
    step();
  }
}
